/*
 * Prints the names the tcp module exports at run time.
 */
import * as m from '../src/platform/tcp';
console.log(Object.keys(m));

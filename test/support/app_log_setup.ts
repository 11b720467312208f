// Tests classify faults as the app does, so "the tab is gone" stays quiet here too. The
// app's lines go through the console, so the test runner shows them with the test that
// wrote them (and `npm test` only with a failing one).
import { wireAppLog } from '../../src/app/guard';

wireAppLog((line) => console.error(line));

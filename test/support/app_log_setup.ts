// Tests classify faults as the app does, so "the tab is gone" stays quiet here too.
import { wireAppLog } from '../../src/app/guard';

wireAppLog();

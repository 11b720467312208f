/*
 * Runs the shared device authentication contract on the scripted fake; the scene picks its lock
 * and fallback answer, `reasons` records the prompts.
 */
import { describe } from 'vitest';
import { deviceAuthContract } from '../../test/support/device_auth_contract';
import { FakeDeviceAuth } from './device_auth';

describe('the scripted device authentication keeps the port\'s contract', () => {
  deviceAuthContract(async (scene) => {
    const auth = new FakeDeviceAuth({ supported: scene !== 'noLock', fallback: scene === 'proves' });
    return { auth, asked: async () => auth.reasons };
  });
});

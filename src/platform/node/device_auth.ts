import { isNotFound, reportError } from '../../core/app_log';
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { DeviceAuth } from '../device_auth';

export interface PolkitDeviceAuthOptions {
  pkcheckPath?: string;
  /** Whether an authentication agent runs for this user. */
  agentRunning?: () => Promise<boolean>;
  /** Gives up on an unanswered prompt after this long. */
  timeoutMs?: number;
}

// Agents that the common desktops run; gnome-shell and plasma carry their own.
const agentPattern = /polkit.*(agent|gnome|kde|mate|xfce)|lxpolkit|lxqt-policykit|hyprpolkitagent|soteria|gnome-shell|cinnamon$/i;

/** Looks through this user's processes for a polkit authentication agent. */
export async function polkitAgentRunning(): Promise<boolean> {
  const uid = process.getuid?.();
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  } catch (err) {
    reportError('Looking for a polkit agent', err);
    return false;
  }
  for (const pid of pids) {
    try {
      if (uid !== undefined && (await stat(`/proc/${pid}`)).uid !== uid) continue;
      const argv0 = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0')[0] ?? '';
      const name = argv0.split('/').pop() ?? '';
      if (agentPattern.test(name)) return true;
    } catch {
      // the process ended while we looked
    }
  }
  return false;
}

function exitCode(cmd: string, args: readonly string[], timeoutMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { shell: false, stdio: ['ignore', 'ignore', 'ignore'], timeout: timeoutMs });
    child.on('error', reject);
    child.on('close', (code) => resolve(code));
  });
}

/** `pid,start-time,uid` for pkcheck, so the check cannot land on a recycled pid. */
async function subject(): Promise<string> {
  const pid = process.pid;
  try {
    const s = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const fields = s.slice(s.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    const uid = process.getuid?.();
    if (start && uid !== undefined) return `${pid},${start},${uid}`;
  } catch (err) {
    // the bare pid still works, if less surely
    reportError('Reading this process\'s start time', err);
  }
  return String(pid);
}

/**
 * Device authentication through polkit. With no authentication agent running, this desktop
 * counts as a device without a screen lock: not supported, and every check passes, as on a
 * phone without one.
 */
export class PolkitDeviceAuth implements DeviceAuth {
  private readonly pkcheck: string;
  private readonly agentRunning: () => Promise<boolean>;
  private readonly timeoutMs: number;

  constructor(options: PolkitDeviceAuthOptions = {}) {
    this.pkcheck = options.pkcheckPath ?? 'pkcheck';
    this.agentRunning = options.agentRunning ?? polkitAgentRunning;
    this.timeoutMs = options.timeoutMs ?? 120_000;
  }

  private async check(interactive: boolean, reason?: string): Promise<number | null> {
    const args = ['--process', await subject(), '--action-id', 'org.freedesktop.policykit.exec'];
    if (interactive) args.push('--allow-user-interaction');
    if (reason) args.push('--detail', 'polkit.message', reason);
    return exitCode(this.pkcheck, args, interactive ? this.timeoutMs : 5_000);
  }

  async deviceSupported(): Promise<boolean> {
    try {
      if (!(await this.agentRunning())) return false;
      // 2: polkit would ask. 0 (allowed without asking), 1 (never allowed) or no polkit: nothing to unlock with.
      const code = await this.check(false);
      return code === 2;
    } catch (err) {
      // no pkcheck installed: no polkit, nothing to unlock with
      if (!isNotFound(err)) reportError('Device authentication', err);
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      if (!(await this.deviceSupported())) return true;
      return (await this.check(true, reason)) === 0;
    } catch (err) {
      reportError('Device authentication', err);
      return false;
    }
  }
}


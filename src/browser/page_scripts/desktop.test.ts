/*
 * Checks that the desktop script changes with the shared user agents, and that awkward agent text
 * still yields script that parses.
 */
import { afterEach, expect, it } from 'vitest';
import { UserAgents } from '../../core/user_agents';
import { buildDesktopScript, desktopScript } from './desktop';

afterEach(() => UserAgents.reset());

it('follows the user agents and stays valid script whatever the agent holds', () => {
  const first = desktopScript();
  expect(desktopScript()).toBe(first);
  UserAgents.desktop = 'Odd "agent" </script> \\ \u2028';
  UserAgents.chromeVersion = '200.1.2.3';
  const next = desktopScript();
  expect(next).not.toBe(first);
  expect(next).toContain(JSON.stringify(UserAgents.desktop));
  expect(next).toContain('var VER = "200";');
  // `new Function` compiles the text without running it, so no browser window is needed.
  expect(() => new Function(next)).not.toThrow();
  expect(() => new Function(buildDesktopScript('x', ''))).not.toThrow();
});

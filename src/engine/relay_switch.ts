/**
 * The local relay's place in Chromium's local-network-access check: its port counts as
 * a public address, so pages may call it and the relay's own per-origin consent decides.
 * Devices themselves stay behind Chromium's check. The port is chosen before the relay
 * listens, as the engine starts first.
 */
export function chromiumSwitchFor(port: number): string {
  return `--ip-address-space-overrides=127.0.0.1:${port}=public`;
}

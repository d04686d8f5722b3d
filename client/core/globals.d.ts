/**
 * Page-wide objects the client reads but does not create.
 *
 * - `MUREL_CONFIG`: set by the configuration script that ships with the client (config.js).
 * - `murelNative`: the phone host's bridge; its presence with a callable `postMessage` is hosted mode.
 * - `murelShell`: the probe of a hybrid shell that wraps the client without the phone host's
 *   bridge. A shell that wants phone behaviour defines, before the client's scripts run:
 *
 *     window.murelShell = {
 *       isNativePlatform: () => true,   // running inside the shell application
 *       getPlatform: () => 'ios',       // 'ios', 'android' or 'web'
 *     };
 */
interface MurelConfig {
  serverUrl?: unknown;
  lockServer?: unknown;
}

interface MurelNativeHost {
  postMessage?: unknown;
}

interface MurelShellProbe {
  isNativePlatform?: unknown;
  getPlatform?: unknown;
}

interface Window {
  MUREL_CONFIG?: MurelConfig;
  murelNative?: MurelNativeHost;
  murelShell?: MurelShellProbe;
}

import type { DemoIdentity } from '@murel/contracts';

/**
 * Start-up values: read once from the start address, the configuration record and local storage,
 * fixed for the life of the running client (changing the server restarts the client).
 * This module imports nothing at run time, so any module may read its values at load.
 */

export const PHONE_LAYOUT_CLASS = 'phone-layout';
export const FIXED_SERVER_CLASS = 'fixed-server';
export const SERVER_KEY = 'murel.server';
export const SESSION_KEY = 'murel.session';

export interface ServerChoiceInput {
  phoneMode: boolean;
  /** The client's own origin, for example `https://chat.example.com`; `null` for a local file. */
  origin: string;
  /** `serverUrl` of the configuration record (phone mode only), empty when absent. */
  configuredAddress: string;
  lockServer: unknown;
  /** The origin saved in the connection dialog, empty when none. */
  storedServer: string;
}

export interface ServerChoice {
  serviceBase: string;
  fixedServer: boolean;
}

function scheme(origin: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(origin);
  return match ? (match[1] ?? '').toLowerCase() : '';
}

/** Which service the client talks to, and whether the user may change it. */
export function chooseServer({ phoneMode, origin, configuredAddress, lockServer, storedServer }: ServerChoiceInput): ServerChoice {
  const ownScheme = scheme(origin);
  const configured = phoneMode ? configuredAddress : '';
  const fixedServer = (phoneMode && configured !== '' && lockServer !== false) || (!phoneMode && ownScheme === 'https');
  let serviceBase = '';
  if (!phoneMode && ownScheme === 'https') serviceBase = origin;
  else if (configured) serviceBase = configured;
  else if (storedServer) serviceBase = storedServer;
  else if (!phoneMode && ownScheme === 'http') serviceBase = origin;
  return { serviceBase, fixedServer };
}

/** The hybrid shell's probe (see globals.d.ts); any failure of outside code counts as absent. */
export function shellProbe(): { native: boolean; platform: string } {
  try {
    const shell = typeof window !== 'undefined' ? window.murelShell : undefined;
    const native = typeof shell?.isNativePlatform === 'function' ? (shell.isNativePlatform as () => unknown).call(shell) === true : false;
    const platform = typeof shell?.getPlatform === 'function' ? String((shell.getPlatform as () => unknown).call(shell) ?? '') : '';
    return { native, platform };
  } catch {
    return { native: false, platform: '' };
  }
}

/** Hosted mode: the phone host's bridge is present. */
function hostPresent(): boolean {
  return typeof window !== 'undefined' && typeof window.murelNative?.postMessage === 'function';
}

/** Hosted mode, fixed when the client loads. */
export const isNative: boolean = hostPresent();

function readStored(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export interface SetupValues {
  startParams: URLSearchParams;
  demoIdentity: DemoIdentity | null;
  sessionKey: string;
  phoneMode: boolean;
  configuredAddress: string;
  fixedServer: boolean;
  serviceBase: string;
  startAdd: string;
}

export function computeSetup(): SetupValues {
  const startParams = new URLSearchParams(location.search);
  const demo = startParams.get('demo');
  const demoIdentity: DemoIdentity | null = demo === 'pim' || demo === 'tosk' ? demo : null;
  const sessionKey = demoIdentity ? `${SESSION_KEY}.demo.${demoIdentity}` : SESSION_KEY;
  const phoneMode = hostPresent() || shellProbe().native || startParams.get('native') === '1';
  const config = window.MUREL_CONFIG;
  const configuredAddress = phoneMode && typeof config?.serverUrl === 'string' ? config.serverUrl : '';
  const { serviceBase, fixedServer } = chooseServer({
    phoneMode,
    origin: location.origin,
    configuredAddress,
    lockServer: config?.lockServer,
    storedServer: readStored(SERVER_KEY),
  });
  return { startParams, demoIdentity, sessionKey, phoneMode, configuredAddress, fixedServer, serviceBase, startAdd: startParams.get('add') ?? '' };
}

const setup = computeSetup();

export const startParams = setup.startParams;
export const demoIdentity = setup.demoIdentity;
export const sessionKey = setup.sessionKey;
export const phoneMode = setup.phoneMode;
export const configuredAddress = setup.configuredAddress;
export const fixedServer = setup.fixedServer;
export const serviceBase = setup.serviceBase;
/** The start parameter `add`: opens the add-friend dialog after every session start. */
export const startAdd = setup.startAdd;

/** Phone layout and fixed-server state live as classes on the document root. */
export function applySetupClasses(root: HTMLElement = document.documentElement): void {
  if (phoneMode) root.classList.add(PHONE_LAYOUT_CLASS);
  if (fixedServer) root.classList.add(FIXED_SERVER_CLASS);
}

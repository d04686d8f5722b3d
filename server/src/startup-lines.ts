// What the service says when it starts or cannot: one line each, naming the setting to change.
import type { AddressInfo } from 'node:net';
import { isLoopback, type Settings } from './core/settings';

/** What a person starting the service needs: where it is and, in demo mode, where to look and what not to do. */
export function startupLine(settings: Settings, address: AddressInfo): string {
  // A wildcard bind is reachable from this machine under the loopback address.
  const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  if (!settings.demo) return `禾屿聊 is running at ${origin}`;
  const warning = isLoopback(settings.host)
    ? ' — demo sign-in needs no password, so never bind demo mode to a public address'
    : ` — demo sign-in needs no password and ${settings.host} is public (MUREL_DEMO_PUBLIC=1): anyone who reaches it signs in as a persona`;
  return `禾屿聊 is running in demo mode at ${origin} — two phones side by side: ${origin}/demo, one persona: ${origin}/?demo=pim${warning}`;
}

/** Why the address cannot be had, in one line that names the setting to change; null for any other failure. */
export function listenFailure(settings: Settings, error: NodeJS.ErrnoException): string | null {
  const where = `${settings.host}:${settings.port}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `端口 ${settings.port} 已被占用（${where}），请用 MUREL_PORT 换一个端口 / port ${settings.port} is already in use (${where}): choose another with MUREL_PORT`;
    case 'EACCES':
      return `没有权限使用端口 ${settings.port}，请用 MUREL_PORT 换一个 1024 以上的端口 / no permission to use port ${settings.port}: choose one above 1024 with MUREL_PORT`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `本机没有地址 ${settings.host}，请检查 MUREL_HOST / this machine has no address ${settings.host}: check MUREL_HOST`;
    default:
      return null;
  }
}

// The XMPP side of the send-rate benchmark (ejabberd with its archive in PostgreSQL).
import type { SystemUnderTest } from './system';

/** What is missing to run the XMPP side, in words; null when it can run. */
export function xmppMissing(): string | null {
  return 'the XMPP side is not in this version of the benchmark yet';
}

export async function startXmpp(_pairs: number, _idleSockets: number): Promise<SystemUnderTest> {
  throw new Error(xmppMissing() ?? '');
}

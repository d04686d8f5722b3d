import type { MessageRecord } from '@murel/contracts';

/**
 * What the phone feature needs of the chat and social features, handed over by the composition
 * root: features that ask the phone for device services may then be imported by nobody here.
 */
export interface PhoneLinks {
  openConversation(id: string): Promise<void>;
  messageSummary(message: MessageRecord): string;
  /** Opens the add-friend search with a phone number; it searches at once. */
  findByPhone(phone: string): void;
}

const unlinked: PhoneLinks = {
  openConversation: async () => undefined,
  messageSummary: (message) => (typeof message.body === 'string' ? message.body : ''),
  findByPhone: () => undefined,
};

let current: PhoneLinks = unlinked;

export function linkPhone(links: PhoneLinks): void {
  current = links;
}

export function phoneLinks(): PhoneLinks {
  return current;
}

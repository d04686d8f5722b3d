import { epochs, assertSession, sessionTicket, UserError } from '../core/state';
import { phoneLinks } from './links';
import { isNative, pickContact, type PickedContact } from './native';

/** Picking a phone contact to look the person up by phone number. */

export const NO_PICKER_TEXT = '请在手机应用中选择联系人，或手动输入手机号';

interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

/** The number as the search wants it: no white space, parentheses or hyphens. */
export function cleanNumber(number: string): string {
  return number.replace(/[\s()-]/g, '');
}

/** The number of a picked contact: `phone`, else the first of `tel`, else `phoneNumber`. */
export function pickedNumber(contact: PickedContact | null | undefined): string {
  if (!contact) return '';
  if (typeof contact.phone === 'string' && contact.phone) return contact.phone;
  const tel = Array.isArray(contact.tel) ? contact.tel[0] : contact.tel;
  if (typeof tel === 'string' && tel) return tel;
  return typeof contact.phoneNumber === 'string' ? contact.phoneNumber : '';
}

async function choose(): Promise<PickedContact | null> {
  if (isNative) return pickContact();
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (typeof contacts?.select !== 'function') throw new UserError(NO_PICKER_TEXT);
  const [chosen] = await contacts.select(['name', 'tel'], { multiple: false });
  return chosen ? { name: chosen.name?.[0] ?? '', phone: chosen.tel?.[0] ?? '' } : null;
}

export async function pickPhoneContact(): Promise<void> {
  const ticket = sessionTicket();
  const epoch = epochs.dialog;
  const contact = await choose();
  assertSession(ticket);
  if (epochs.dialog !== epoch) return;
  const number = cleanNumber(pickedNumber(contact));
  if (number) phoneLinks().findByPhone(number);
}

export const contactActions = { 'phone-contact': () => pickPhoneContact() };

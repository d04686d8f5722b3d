import type { ServerEvent } from '@murel/contracts';

/**
 * The JSON of one fan-out's events, each written as `JSON.stringify` would write it, but with
 * every nested object they share written once: a group's members get the same message object
 * beside their own unread count, and its text is the bulk of the event.
 */
export class SharedEventTexts {
  private readonly parts = new Map<object, string | undefined>();

  text(event: ServerEvent): string {
    const fields = event as unknown as Record<string, unknown>;
    let text = '';
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      const part = typeof value === 'object' && value !== null ? this.part(value) : (JSON.stringify(value) as string | undefined);
      // What JSON.stringify leaves out of an object (undefined, functions, symbols) it leaves out here.
      if (part === undefined) continue;
      text += `${text === '' ? '{' : ','}${JSON.stringify(key)}:${part}`;
    }
    return text === '' ? '{}' : `${text}}`;
  }

  private part(value: object): string | undefined {
    if (this.parts.has(value)) return this.parts.get(value);
    const part = JSON.stringify(value) as string | undefined;
    this.parts.set(value, part);
    return part;
  }
}

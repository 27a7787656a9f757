// The help page's lines, from their setting, and the text a listener shares with a seeker.
import { DEFAULT_HELPLINES, settings } from '../../config/Settings';

export interface Helpline {
  name: string;
  /** Digits, with a leading "+" when the setting gives one. */
  number: string;
}

const NUMBER = /^\+?[0-9]{2,15}$/;

/** "name=number;name=number"; a line that does not read so is left out. */
export function parseHelplines(text: string): Helpline[] {
  return text.split(';').flatMap((entry) => {
    const at = entry.lastIndexOf('=');
    const name = entry.slice(0, at).trim();
    const number = entry.slice(at + 1).replace(/[\s-]/g, '');
    return at > 0 && name && NUMBER.test(number) ? [{ name, number }] : [];
  });
}

/** The setting's lines; a setting that gives none keeps the defaults, so the page is never empty. */
export function helplines(): Helpline[] {
  const lines = parseHelplines(settings().helplines);
  return lines.length > 0 ? lines : parseHelplines(DEFAULT_HELPLINES);
}

export function telUrl(line: Helpline): string {
  return `tel:${line.number}`;
}

/** The chat message that hands the help page's lines to the other side. */
export function sharedHelpText(lines: Helpline[] = helplines()): string {
  const list = lines.map((l) => `${l.name}: ${l.number}`).join('\n');
  return `Need urgent help? You can call these numbers at any time:\n${list}`;
}

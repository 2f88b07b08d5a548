/**
 * Cuts a chat text into plain and link pieces. Only web addresses count as links: "http://" or
 * "https://" (any letter case) or "www." followed by non-blank characters. Punctuation that ends
 * a sentence or closes a bracket right after an address stays outside the link.
 */

/** One piece of a text: `url` is the address to open, absent for plain text. */
export interface LinkifiedSegment {
  text: string;
  url?: string;
}

export function segmentsEqual(a: LinkifiedSegment, b: LinkifiedSegment): boolean {
  return a.text === b.text && a.url === b.url;
}

/** One address match taken apart. */
export interface ParsedUrlMatch {
  /** The address to open. */
  url: string;
  /** The address as shown, trailing punctuation removed. */
  text: string;
  /** The punctuation removed (possibly empty). */
  trailing: string;
}

const _urlPattern = /(https?:\/\/[^\s]+|www\.[^\s]+)/gi;
const _trailingPunctuationPattern = /[.,;:!?)\]}'"\u00BB]+$/;

export function _parseUrlMatch(match: string): ParsedUrlMatch {
  const trailingMatch = _trailingPunctuationPattern.exec(match);
  const trailing = trailingMatch ? trailingMatch[0] : '';
  const text = trailing ? match.slice(0, match.length - trailing.length) : match;
  const url = text.toLowerCase().startsWith('www.') ? `https://${text}` : text;
  return { url, text, trailing };
}

/** The plain and link segments of `text`, in order; never empty. */
export function splitTextWithLinks(text: string): LinkifiedSegment[] {
  if (text === '') return [{ text: '' }];
  const segments: LinkifiedSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(_urlPattern)) {
    const start = match.index ?? 0;
    if (start > last) segments.push({ text: text.slice(last, start) });
    const parsed = _parseUrlMatch(match[0]);
    if (parsed.text) segments.push({ text: parsed.text, url: parsed.url });
    if (parsed.trailing) segments.push({ text: parsed.trailing });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push({ text: text.slice(last) });
  if (segments.length === 0) segments.push({ text });
  return segments;
}

/**
 * The address a link segment opens, or null when it does not parse as a web address (the
 * pattern only ever yields http and https addresses; anything else is refused here too). The
 * address is handed on as written, not as the parser normalises it.
 */
export function openableLinkUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

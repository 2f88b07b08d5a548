/*
 * Checks how a chat text is cut into plain and link pieces and which link addresses may be opened.
 * In the first table each text is paired with its complete list of pieces in order, so joining the
 * expected texts gives the input back. The second table passes addresses to the opener, which
 * returns them exactly as written or refuses them with null.
 */
import { describe, expect, it } from 'vitest';
import { openableLinkUrl, splitTextWithLinks, type LinkifiedSegment } from './linkify';

const plain = (text: string): LinkifiedSegment => ({ text });
const link = (text: string, url = text): LinkifiedSegment => ({ text, url });

describe('splitTextWithLinks', () => {
  it.each<[string, string, LinkifiedSegment[]]>([
    ['empty text', '', [plain('')]],
    ['no address', 'Pick up at the back door', [plain('Pick up at the back door')]],
    [
      'www. address ending a sentence',
      'See the map at www.example.com/a?b=1.',
      [plain('See the map at '), link('www.example.com/a?b=1', 'https://www.example.com/a?b=1'), plain('.')],
    ],
    [
      'capital scheme opens as written, parenthesis split off',
      '(HTTPS://Example.org/X)',
      [plain('('), link('HTTPS://Example.org/X'), plain(')')],
    ],
    [
      'other schemes and bare hosts are not links',
      'ftp://files.example.com and example.com',
      [plain('ftp://files.example.com and example.com')],
    ],
    ['only an address', 'https://example.com/path', [link('https://example.com/path')]],
    [
      'two addresses one space apart',
      'http://a.example www.b.example',
      [link('http://a.example'), plain(' '), link('www.b.example', 'https://www.b.example')],
    ],
    [
      'a run of trailing punctuation is one plain piece',
      'Open https://x.example!? now',
      [plain('Open '), link('https://x.example'), plain('!?'), plain(' now')],
    ],
    [
      'closing quotes and guillemet',
      '«www.x.example»',
      [plain('«'), link('www.x.example', 'https://www.x.example'), plain('»')],
    ],
    ['upper-case WWW gets the https prefix', 'WWW.X.EXAMPLE', [link('WWW.X.EXAMPLE', 'https://WWW.X.EXAMPLE')]],
    ['an address of only punctuation after the scheme', 'see http://.', [plain('see '), link('http://'), plain('.')]],
    [
      'address across a newline stops at the newline',
      'https://a.example\nnext',
      [link('https://a.example'), plain('\nnext')],
    ],
  ])('%s', (_name, text, expected) => {
    expect(splitTextWithLinks(text)).toEqual(expected);
  });
});

describe('openableLinkUrl', () => {
  it.each<[string, string | null]>([
    ['https://www.example.com/a?b=1', 'https://www.example.com/a?b=1'],
    ['HTTPS://Example.org/X', 'HTTPS://Example.org/X'],
    ['http://', null],
    ['javascript:alert(1)', null],
  ])('%s -> %s', (url, expected) => {
    expect(openableLinkUrl(url)).toBe(expected);
  });
});

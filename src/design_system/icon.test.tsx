// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Icon, iconMarkup } from './icon';

// Unmounts what a test rendered, so an icon still waiting for its drawing also leaves the waiting
// set.
afterEach(cleanup);

/**
 * Looks only inside the container of this render, so several icons can be on the page at once. The
 * element returned is live: a later redraw of the same icon shows up in it.
 */
function drawn(element: React.ReactElement): SVGSVGElement {
  return render(element).container.querySelector('svg')!;
}

describe('Icon', () => {
  it('is hidden from assistive technology unless it is named', () => {
    const hidden = drawn(<Icon name="close" />);
    expect([hidden.getAttribute('aria-hidden'), hidden.getAttribute('role')]).toEqual(['true', null]);
    cleanup();
    const named = drawn(<Icon name="expandLess" label="Routes" />);
    expect([named.getAttribute('aria-hidden'), named.getAttribute('role'), named.getAttribute('aria-label')]).toEqual([
      null,
      'img',
      'Routes',
    ]);
  });

  // Each row holds the expected fill and stroke of the first path; null means the attribute is
  // absent, as a solid icon sets no stroke. These icons belong to `MORE_ICON_DRAWINGS`, so that
  // set must be loaded before they render, or the svg has no path to query.
  it.each([
    ['a line icon strokes in its colour', <Icon name="close" size={18} color="#123456" />, 'none', '#123456'],
    ['a filled line icon fills as well', <Icon name="star" color="#F5C842" filled />, '#F5C842', '#F5C842'],
    ['a solid icon fills only', <Icon name="place" color="red" />, 'red', null],
    ['without a colour it takes the text colour', <Icon name="chevron" />, 'none', 'currentColor'],
  ])('%s', (_case, element, fill, stroke) => {
    const svg = drawn(element);
    const path = svg.querySelector('path')!;
    expect([path.getAttribute('fill'), path.getAttribute('stroke')]).toEqual([fill, stroke]);
  });

  it('draws the tick of a two-colour icon in its second colour, and passes size and data attributes on', () => {
    const svg = drawn(<Icon name="checkDisc" size="1em" color="green" innerColor="white" data-spin="" />);
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.hasAttribute('data-spin')]).toEqual([
      '1em',
      '1em',
      true,
    ]);
    // Paths come in the order of the drawing's parts. The tick overrides the solid paint of its
    // icon with 'line', which is why it has a stroke in the inner colour and no fill.
    const [disc, tick] = [...svg.querySelectorAll('path')];
    expect([disc!.getAttribute('fill'), tick!.getAttribute('fill'), tick!.getAttribute('stroke')]).toEqual([
      'green',
      'none',
      'white',
    ]);
  });

  it('gives markup outside React the same drawing, with the colour kept inside its attribute', () => {
    const host = document.createElement('div');
    // The quote in this colour would end the `fill` attribute and start an `onload` one if it were
    // written as it is. It is escaped to an entity, which the parser turns back, so `fill` reads
    // as the whole text again.
    host.innerHTML = iconMarkup('place', 30, '#000" onload="x');
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('30');
    expect(svg.getAttribute('onload')).toBeNull();
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('fill')).toBe('#000" onload="x');
    expect(path.getAttribute('d')).toBe(
      drawn(<Icon name="place" />)
        .querySelector('path')!
        .getAttribute('d'),
    );
  });
});

describe('the drawings beyond the first screen', () => {
  it('are fetched apart: an icon drawn before they are here keeps its place and is drawn once they arrive', async () => {
    // Makes the next import evaluate the icon module anew, with only the first screen's drawings
    // at hand. The `Icon` imported at the top keeps its own set and serves as the reference at the
    // end.
    vi.resetModules();
    const fresh = await import('./icon');
    // The first screen's icons draw at once.
    expect(drawn(<fresh.Icon name="lock" />).querySelectorAll('path').length).toBeGreaterThan(0);
    cleanup();
    // Rendering already starts the fetch, but its result cannot arrive before the synchronous
    // checks below, so the svg is still seen with its size and no paths.
    const svg = drawn(<fresh.Icon name="star" size={18} />);
    expect([svg.getAttribute('data-icon'), svg.getAttribute('width'), svg.querySelectorAll('path').length]).toEqual([
      'star',
      '18',
      0,
    ]);
    // Markup is a plain string that nothing can redraw later, so a drawing not yet at hand is an
    // error here and not an empty place.
    expect(() => fresh.iconMarkup('place', 30, 'red')).toThrow();
    // Once the drawings are copied in, the waiting icon is redrawn through a state update; `act`
    // makes sure that update has reached the DOM before the next check.
    await act(() => fresh.loadIconDrawings());
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(
      drawn(<Icon name="star" />)
        .querySelector('path')!
        .getAttribute('d'),
    );
  });
});

describe('the screens', () => {
  const root = join(import.meta.dirname, '..');
  // Directory entries come back relative to the directory read, so each is joined to it again to
  // give a path from the source root. Test files are left out, because they may hold markup and
  // symbols as test data.
  const screenFiles = ['pages', 'widgets', 'design_system', 'toolkit']
    .flatMap((dir) => readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)))
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));

  it('draw their icons through the icon component, never as their own SVG or as a font glyph', () => {
    // Exempt from the `<svg>` check only; glyphs are looked for in these files as well. The names
    // use forward slashes, so the paths compared with them have their backslashes replaced.
    const own = new Set(['design_system/icon.tsx', 'widgets/chat_spinner.tsx']);
    // Arrows, technical and other symbols, dingbats and emoji: a phone without the glyph shows a box.
    const glyph = /[\u2190-\u21FF\u2300-\u23FF\u2460-\u24FF\u2600-\u27FF\u2900-\u2BFF\u{1F300}-\u{1FAFF}]/u;
    // Gives one entry per file with its own `<svg>` and one per line with a glyph. A line is
    // skipped as a comment only if it starts with `//` or `*`, so a glyph in a comment after code
    // on the same line is still reported.
    const found = screenFiles.flatMap((file) => {
      const source = readFileSync(join(root, file), 'utf8');
      const name = relative(root, join(root, file)).replaceAll('\\', '/');
      return [
        ...(/<svg[\s>]/.test(source) && !own.has(name) ? [`${name}: <svg>`] : []),
        ...source
          .split('\n')
          // Text that is only read, never drawn (a visually hidden span), may hold a glyph.
          .filter((line) => glyph.test(line) && !line.trim().startsWith('//') && !line.trim().startsWith('*'))
          .filter((line) => !line.includes('style={VISUALLY_HIDDEN}'))
          .map((line) => `${name}: ${line.trim()}`),
      ];
    });
    // Comparing with an empty list, not a count, makes a failure print the file and the line at
    // fault.
    expect(found).toEqual([]);
  });
});

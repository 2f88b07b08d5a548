import { useMemo, type CSSProperties } from 'react';
import { contextOfThisStep } from '../platform/context';
import { openableLinkUrl, splitTextWithLinks } from '../utils/linkify';
import { buttonKeyHandlers } from './element_style';

/** Opens a link's address in the platform's handler; an address that does not parse opens nothing. */
export function openLinkedUrl(url: string): void {
  const target = openableLinkUrl(url);
  if (!target) return;
  try {
    void contextOfThisStep()
      .platform.urlLauncher.launch(target)
      .catch(() => undefined);
  } catch {
    // Nothing is shown to the courier when the link cannot be opened.
  }
}

export interface LinkifiedTextProps {
  text: string;
  /** The style of the whole text. */
  style?: CSSProperties;
  /** The style of the links (the chat passes its message style with an underline). */
  linkStyle?: CSSProperties;
}

/**
 * A text whose web addresses can be tapped. The text is shown as text, never as markup; links
 * open through the URL launcher, so the page itself never navigates.
 */
export function LinkifiedText({ text, style, linkStyle }: LinkifiedTextProps) {
  // The segments (and their tap actions) are made again only when the text changes.
  const segments = useMemo(
    () =>
      splitTextWithLinks(text).map((segment) => ({
        ...segment,
        open: segment.url === undefined ? null : () => openLinkedUrl(segment.url!),
      })),
    [text],
  );
  return (
    <span style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style }}>
      {segments.map((segment, index) =>
        segment.open ? (
          <span
            key={index}
            role="link"
            tabIndex={0}
            data-url={segment.url}
            onClick={segment.open}
            {...buttonKeyHandlers(segment.open)}
            style={{ cursor: 'pointer', ...linkStyle }}
          >
            {segment.text}
          </span>
        ) : (
          <span key={index}>{segment.text}</span>
        ),
      )}
    </span>
  );
}

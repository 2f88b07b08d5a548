import type { ClickSound, Clipboard, Haptics, UrlLauncher } from '../ports';

type WindowLike = Pick<Window, 'open'>;

function pageWindow(): WindowLike | null {
  const w = (globalThis as { window?: WindowLike }).window;
  return w && typeof w.open === 'function' ? w : null;
}

/** The link kinds the app opens; anything else (javascript:, data:, file:...) is refused. */
const WEB = new Set(['https:', 'http:']);
const HANDLER = new Set(['tel:', 'mailto:', 'sms:']);

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * Opens web links in a new browsing context cut off from this page (no opener), and telephone,
 * mail and message links in the platform's handler.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: WindowLike | null = pageWindow()) {}

  async canLaunch(url: string): Promise<boolean> {
    const protocol = protocolOf(url);
    return !!this._window && protocol !== null && (WEB.has(protocol) || HANDLER.has(protocol));
  }

  async launch(url: string): Promise<boolean> {
    const protocol = protocolOf(url);
    const win = this._window;
    if (!win || protocol === null) return false;
    if (WEB.has(protocol)) {
      // "noopener" in the features makes open() answer null even on success, so the opener is
      // cut by hand to learn whether a window opened.
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // A window that refuses the write already has no access back.
      }
      return true;
    }
    if (HANDLER.has(protocol)) {
      // Handed to the system in a window of its own, which passes it to its app (the dialer, the
      // mail app). Sent through the page's own frame instead, the hand-off can leave the page
      // taking no more touches once another window has been opened from it (the maps).
      win.open(url, '_blank', 'noopener');
      return true;
    }
    return false;
  }
}

type Vibrate = (pattern: number | number[]) => boolean;

function navigatorVibrate(): Vibrate | null {
  const nav = (globalThis as { navigator?: { vibrate?: Vibrate } }).navigator;
  return nav && typeof nav.vibrate === 'function' ? (pattern) => nav.vibrate!.call(nav, pattern) : null;
}

/** Haptic feedback as short vibrations, where the browser can vibrate. */
export class BrowserHaptics implements Haptics {
  constructor(private readonly _vibrate: Vibrate | null = navigatorVibrate()) {}

  async lightImpact(): Promise<void> {
    this._buzz(10);
  }
  async mediumImpact(): Promise<void> {
    this._buzz(20);
  }
  async heavyImpact(): Promise<void> {
    this._buzz(35);
  }
  async selectionClick(): Promise<void> {
    this._buzz(5);
  }
  async vibrate(): Promise<void> {
    this._buzz(300);
  }

  private _buzz(ms: number): void {
    try {
      this._vibrate?.(ms);
    } catch {
      // Vibration is a nicety; a refusal (no user gesture yet) is not an error.
    }
  }
}

type AudioContextCtor = new () => AudioContext;

/** The system click: a very short tick made with WebAudio. */
export class BrowserClickSound implements ClickSound {
  private _audio: AudioContext | null = null;

  async play(): Promise<void> {
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return;
    try {
      this._audio ??= new Ctor();
      const audio = this._audio;
      if (audio.state === 'suspended') await audio.resume().catch(() => undefined);
      const t = audio.currentTime;
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = 'square';
      osc.frequency.setValueAtTime(1800, t);
      gain.gain.setValueAtTime(0.08, t);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.015);
      osc.connect(gain).connect(audio.destination);
      osc.start(t);
      osc.stop(t + 0.02);
    } catch {
      // No sound is better than a failing tap.
    }
  }
}

/** The clipboard through `navigator.clipboard`; reading answers null when refused. */
export class BrowserClipboard implements Clipboard {
  private _clipboard(): globalThis.Clipboard | null {
    return (globalThis as { navigator?: Navigator }).navigator?.clipboard ?? null;
  }

  async setText(text: string): Promise<void> {
    const clipboard = this._clipboard();
    if (!clipboard) throw new Error('Clipboard is not available in this context');
    await clipboard.writeText(text);
  }

  async getText(): Promise<string | null> {
    try {
      return (await this._clipboard()?.readText()) ?? null;
    } catch {
      return null;
    }
  }
}

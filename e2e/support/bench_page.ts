// What the benchmarks run inside the page (passed to Playwright, so each function is
// self-contained): the probe that marks when a screen is drawn and ready for input, and the
// Event Timing and long-task entries the tap benchmark reads.

/**
 * One part of what a screen shows when it is ready: an element matching `selector` (whose text
 * matches the regular expression `text`, when given) that is ready for input, or, with `gone`,
 * no element matching `selector` at all.
 */
export interface ReadyPart {
  selector: string;
  text?: string;
  gone?: boolean;
}

/** When a watched screen was first ready: `at` after that frame was produced, `frame` its rAF time. */
export interface ReadyMark {
  at: number;
  frame: number;
}

/** An Event Timing entry of an interaction, as the tap benchmark keeps it. */
export interface EventEntry {
  name: string;
  interactionId: number;
  startTime: number;
  duration: number;
}

/** A long task (over 50 ms) of the page's main thread. */
export interface LongTask {
  startTime: number;
  duration: number;
}

/** What the probe leaves on the page's window. */
export interface BenchWindow {
  __benchMarks: Record<string, ReadyMark>;
  __benchWatch: (name: string, parts: ReadyPart[]) => void;
  __benchEvents: EventEntry[];
  __benchLongTasks: LongTask[];
  /** The time stamps of the pointerdown events so far (the start of each tap). */
  __benchInputs: number[];
}

/**
 * Installed before any script of the page runs, with the screens to watch from the start.
 *
 * "Drawn and ready for input" is defined here, the same for every page measured: in some
 * animation frame every part holds. A part's element is connected, not disabled, read-only or
 * inert, visible (`checkVisibility` with opacity and visibility), has a box of at least 1x1 px
 * that lies across the viewport within its width (a drawer sliding in is not there yet) with its
 * centre on the screen, and is what a tap at that centre hits (the element or
 * something inside it: no splash, overlay or scrim covers it). The check runs in the frame's
 * animation-frame callbacks, so that frame is the first one painted with the screen; the mark
 * is taken in a task posted from there, which runs once the frame's rendering is done
 * (`performance.now()` in the page's time, 0 being the start of the navigation).
 */
export function installBenchProbe(initial: Record<string, ReadyPart[]>): void {
  const w = window as unknown as Window & BenchWindow;
  w.__benchMarks = {};
  w.__benchEvents = [];
  w.__benchLongTasks = [];
  w.__benchInputs = [];
  window.addEventListener('pointerdown', (e) => w.__benchInputs.push(e.timeStamp), { capture: true, passive: true });

  const elementReady = (el: Element, text: string | undefined): boolean => {
    if (text !== undefined && !new RegExp(text).test(el.textContent ?? '')) return false;
    if (el.matches(':disabled') || el.closest('[inert]')) return false;
    if ((el as HTMLInputElement).readOnly === true) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    // In place across the screen (not sliding in from a side), its centre on the screen.
    if (box.left < -1 || box.right > window.innerWidth + 1) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (y < 0 || y >= window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === el || el.contains(hit));
  };
  const partReady = (part: ReadyPart): boolean => {
    const found = document.querySelectorAll(part.selector);
    if (part.gone === true) return found.length === 0;
    for (const el of found) if (elementReady(el, part.text)) return true;
    return false;
  };

  const watching = new Map<string, number>();
  w.__benchWatch = (name, parts) => {
    delete w.__benchMarks[name];
    const generation = (watching.get(name) ?? 0) + 1;
    watching.set(name, generation);
    const tick = (frame: number) => {
      if (watching.get(name) !== generation) return;
      if (!document.documentElement || !parts.every(partReady)) {
        requestAnimationFrame(tick);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__benchMarks[name] = { at: performance.now(), frame };
        channel.port1.close();
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(tick);
  };
  for (const [name, parts] of Object.entries(initial)) w.__benchWatch(name, parts);

  // Interactions as interaction-to-next-paint reads them: every event entry of 16 ms or more.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      if (!e.interactionId) continue;
      w.__benchEvents.push({
        name: e.name,
        interactionId: e.interactionId,
        startTime: e.startTime,
        duration: e.duration,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__benchLongTasks.push({ startTime: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

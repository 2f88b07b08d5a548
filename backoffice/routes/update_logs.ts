/*
 * Serves release notes to signed-in accounts and remembers which ones each account has
 * acknowledged. The listings take the published notes, cut them to a limit and present them in one
 * language; acknowledging adds ids to the account's set, which the unseen listing filters by. The
 * control calls reset, fill or list that same shared area.
 */
import { fail, ok, type Router } from '../router';
import type { BackofficeState } from '../state';

/** One release note as the back office keeps it, in both languages. */
interface Note {
  id: number;
  title: { en: string; el: string };
  body: { en: string; el: string };
  is_published: boolean;
  created_at: string;
}

interface UpdateLogsArea {
  notes: Note[];
  /** Note ids each account acknowledged. */
  seen: Map<number, Set<number>>;
}

/**
 * Builds new objects on each call, so a reset gets a list that shares nothing with the one it
 * replaces.
 */
function demoNotes(): Note[] {
  return [
    {
      id: 1,
      title: { en: 'Faster order list', el: 'Γρηγορότερη λίστα παραγγελιών' },
      body: {
        en: 'The order list now opens faster on older phones.',
        el: 'Η λίστα παραγγελιών ανοίγει πιο γρήγορα σε παλαιότερα κινητά.',
      },
      is_published: true,
      created_at: '2026-11-02T09:00:00Z',
    },
    {
      id: 2,
      title: { en: 'Chat with your fleet', el: 'Συνομιλία με τον στόλο' },
      body: { en: 'Message your fleet from the home screen.', el: 'Στείλτε μήνυμα στον στόλο από την αρχική οθόνη.' },
      is_published: true,
      created_at: '2026-11-20T09:00:00Z',
    },
    {
      id: 3,
      title: { en: 'Weather mode', el: 'Λειτουργία καιρού' },
      body: {
        en: 'Bad-weather surcharges now show on each order.',
        el: 'Οι χρεώσεις κακοκαιρίας εμφανίζονται πλέον σε κάθε παραγγελία.',
      },
      is_published: true,
      created_at: '2026-12-10T09:00:00Z',
    },
    {
      id: 4,
      title: { en: 'Draft note', el: 'Πρόχειρη σημείωση' },
      body: { en: 'Not published yet.', el: 'Δεν έχει δημοσιευτεί.' },
      is_published: false,
      created_at: '2026-12-20T09:00:00Z',
    },
  ];
}

function area(state: BackofficeState): UpdateLogsArea {
  return state.area<UpdateLogsArea>('updateLogs', () => ({ notes: demoNotes(), seen: new Map() }));
}

function limitOf(query: URLSearchParams, fallback: number): number {
  // A missing, fractional, zero or negative limit gives the fallback, and a large one is capped:
  // "200" gives 50, "2.5" gives the fallback.
  const n = Number(query.get('limit'));
  return Number.isInteger(n) && n > 0 ? Math.min(n, 50) : fallback;
}

function present(note: Note, locale: string): Record<string, unknown> {
  const lang = locale === 'el' ? 'el' : 'en';
  return {
    id: note.id,
    title: note.title[lang],
    body: note.body[lang],
    is_published: note.is_published,
    created_at: note.created_at,
  };
}

/** Published notes, newest first. */
function published(a: UpdateLogsArea): Note[] {
  // `filter` returns a new array, so the in-place sort leaves the stored order alone. The dates
  // share one UTC layout, so comparing them as text is comparing them in time: the demo notes come
  // out as 3, 2, 1.
  return a.notes.filter((n) => n.is_published).sort((x, y) => y.created_at.localeCompare(x.created_at));
}

/** "/api/update-logs/": the release notes, the ones the driver has not acknowledged, and the acknowledgement. */
export function registerUpdateLogsRoutes(router: Router, state: BackofficeState): void {
  router.get('/api/update-logs/recent/', { signedIn: 'account' }, (req) => {
    const locale = req.query.get('locale') ?? 'en';
    return ok(
      published(area(state))
        .slice(0, limitOf(req.query, 10))
        .map((n) => present(n, locale)),
    );
  });

  router.get('/api/update-logs/unseen/', { signedIn: 'account' }, (req) => {
    const account = req.account;
    const a = area(state);
    // The empty set stands in for an account without acknowledgements and is not stored, so
    // reading changes nothing.
    const seen = a.seen.get(account.id) ?? new Set<number>();
    const locale = req.query.get('locale') ?? 'en';
    // Filtering comes before the limit, so the limit counts unseen notes: with note 3
    // acknowledged, a limit of 1 gives note 2, not an empty list.
    const unseen = published(a).filter((n) => !seen.has(n.id));
    return ok(unseen.slice(0, limitOf(req.query, 3)).map((n) => present(n, locale)));
  });

  router.post('/api/update-logs/ack/', { signedIn: 'account' }, (req) => {
    const account = req.account;
    const ids = req.json?.ids;
    // The whole list is checked before anything is recorded, so one bad id leaves the account's
    // set as it was. An empty list passes and acknowledges 0.
    if (!Array.isArray(ids) || ids.some((id) => !Number.isInteger(id) || id <= 0)) {
      return fail(400, 'ids must be a list of note ids');
    }
    const a = area(state);
    const seen = a.seen.get(account.id) ?? new Set<number>();
    a.seen.set(account.id, seen);
    let acknowledged = 0;
    for (const id of ids as number[]) {
      // Unknown ids are skipped without an error and repeats count once: [1, 1, 99] on an empty
      // set gives 1.
      if (a.notes.some((n) => n.id === id) && !seen.has(id)) {
        seen.add(id);
        acknowledged++;
      }
    }
    return ok({ acknowledged });
  });

  /**
   * Test control: "POST /__control/update-logs" with `{ reset: true }` brings back the demo notes
   * and forgets every acknowledgement, with `{ allSeen: true }` acknowledges every note for every
   * account (none is then shown after sign-in); "GET /__control/update-logs/seen" lists the
   * acknowledged ids per account.
   */
  router.control('POST', '/__control/update-logs', (body, _query, hookState: BackofficeState = state) => {
    const a = area(hookState);
    if (body?.reset === true) {
      a.notes = demoNotes();
      a.seen.clear();
    }
    // Runs after the reset, so a call with both flags marks the fresh demo notes as seen.
    if (body?.allSeen === true) {
      for (const account of hookState.accounts) a.seen.set(account.id, new Set(a.notes.map((n) => n.id)));
    }
    return { status: 200, body: { success: true } };
  });
  // JSON writes a Map or a Set as {}, so both are turned into plain objects and arrays first.
  router.control('GET', '/__control/update-logs/seen', (_body, _query, hookState: BackofficeState = state) => ({
    status: 200,
    body: { success: true, data: Object.fromEntries([...area(hookState).seen].map(([id, set]) => [id, [...set]])) },
  }));
}

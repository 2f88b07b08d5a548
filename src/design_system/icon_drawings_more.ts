/*
 * Holds the path data for the icons that the first screen does not need, as one table keyed by
 * icon name. `icon.tsx` imports it dynamically, copies the entries into the record that `Icon` and
 * `iconMarkup` read, and then redraws icons already waiting. Elsewhere it takes just the type from
 * here; a static import of the value would pull the table into the start-up code. The literal keys
 * feed `IconName`, so a new entry is at once a valid name, and a removed one fails type checking
 * where it is used. A key shared with the first screen's table would replace that drawing after
 * loading.
 */
import { fine, line, solid, type IconDrawing } from './icon_drawings';

/**
 * Shared by `filter` and `filterOff`, so a change here alters both; the second adds a stroke from
 * 3,3 to 21,21 across it. Capital letters give absolute positions and small ones steps from the
 * last point: from 4,5 right to 20,5, in to 14,12.5, down to 14,19, back to 10,17, up to 10,12.5,
 * and `z` closes the shape at 4,5. Within one drawing, each path text must be different, because
 * `Icon` uses it as the React key of its path element.
 */
const FUNNEL = 'M4 5h16l-6 7.5V19l-4-2v-4.5z';

/** The drawings of every icon beyond the first screen's, fetched after it or with a later screen. */
export const MORE_ICON_DRAWINGS = {
  // Orders: places, times and money.
  store: line(
    'M4 9l1.5-5h13L20 9',
    'M4 9h16v1.5a2.7 2.7 0 0 1-5.3 0 2.7 2.7 0 0 1-5.4 0 2.7 2.7 0 0 1-5.3 0z',
    'M5.5 12.5V20h13v-7.5',
    'M10 20v-4.5h4V20',
  ),
  pin: line(
    'M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z',
    'M12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ),
  clock: line('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3.2 2'),
  notes: line('M6 3.5h9l3 3V20.5H6z', 'M9 10h6M9 13.5h6M9 17h4'),
  route: line(
    'M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    'M18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    'M8 17h7.5a3 3 0 0 0 0-6h-7a3 3 0 0 1 0-6H16',
  ),
  bolt: line('M13 2.5L5 13.5h6l-1 8 8-11h-6z'),
  timer: line('M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M12 9v4.5', 'M9.5 2.5h5', 'M18.5 6.5l1.5-1.5'),
  priority: line('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7.5v6', 'M12 16.5v.01'),
  money: line('M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5'),
  euro: line('M17 6a7 7 0 1 0 0 12M4 10h9M4 14h9'),
  payments: line('M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5M6 10v4M18 10v4'),
  bag: line('M5 8h14l-1 12H6zM9 8V6a3 3 0 0 1 6 0v2'),

  // Moving about a screen.
  back: line('M19 12H5', 'M11 6l-6 6 6 6'),
  chevron: line('M9 6l6 6l-6 6'),
  chevronLeft: line('M15 6l-6 6l6 6'),
  arrowOutward: line('M7 17L17 7', 'M9 7h8v8'),
  close: line('M6 6l12 12M18 6L6 18'),
  cancelCircle: line('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M9 9l6 6M15 9l-6 6'),
  plus: line('M12 5v14M5 12h14'),
  minus: line('M5 12h14'),
  locate: line(
    'M12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM12 2v3M12 19v3M2 12h3M19 12h3',
  ),
  refresh: line('M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5'),
  filter: line(FUNNEL),
  filterOff: line(FUNNEL, 'M3 3l18 18'),

  /** A disc in the icon's colour with a tick in its second colour. */
  checkDisc: solid('M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z', {
    d: 'M7 12.5l3.2 3.2L17 9',
    paint: 'line',
    inner: true,
    weight: 2.2,
  }),

  // Connection.
  wifi: line('M2 8.5a15 15 0 0 1 20 0', 'M5.5 12a10 10 0 0 1 13 0', 'M9 15.5a5 5 0 0 1 6 0', 'M12 19v.01'),

  // Account: schedule, statistics and rewards.
  calendar: line('M4 6h16v14H4zM4 10h16M8 3v4M16 3v4'),
  calendarBusy: line('M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M9 13l6 5M15 13l-6 5'),
  week: line('M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M8 14h8'),
  link: line('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'),
  linkOff: line(
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1M3 3l18 18',
  ),
  trash: line('M5 7h14M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3'),
  deleteForever: line('M5 7h14M6 7l1 13h10l1-13M9 7V4h6v3M10 11l4 5M14 11l-4 5'),
  trophy: line('M8 4h8v5a4 4 0 0 1-8 0zM8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8 20h8M10 17h4'),
  flag: line('M5 21V4M5 4h11l-2 4l2 4H5'),
  medal: line('M12 10a5 5 0 1 0 0 10a5 5 0 1 0 0-10M8 3l4 7l4-7'),
  list: line('M8 6h12M8 12h12M8 18h12M4 6h.5M4 12h.5M4 18h.5'),
  star: line('M12 3l2.8 5.8l6.2.9l-4.5 4.4l1 6.2L12 17.4l-5.5 2.9l1-6.2L3 9.7l6.2-.9z'),
  trend: line('M3 17l6-6l4 4l8-8M15 7h6v6'),
  thumb: line('M7 11v9H4v-9zM7 11l4-8a2 2 0 0 1 2 2v4h6a2 2 0 0 1 2 2l-2 7a2 2 0 0 1-2 2H7'),

  // Profile.
  phone: line('M5 4h4l2 5l-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2'),
  privacy: line('M12 3l8 3v6c0 5-3.5 8-8 9c-4.5-1-8-4-8-9V6zM12 11v5M12 8v.5'),
  document: line('M6 3h9l4 4v14H6zM14 3v5h5M9 13h7M9 17h7'),
  update: line('M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5M12 8v5l3 2'),
  campaign: line('M4 10v4h3l6 4V6L7 10zM17 9a4 4 0 0 1 0 6M19.5 7a7 7 0 0 1 0 10'),
  logout: line('M10 4H5v16h5M14 8l4 4l-4 4M18 12H9'),
  copy: line('M9 9h11v11H9zM5 15H4V4h11v1'),

  // Chat.
  group: fine(
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M3 19c0-3 2.7-5 6-5s6 2 6 5',
    'M16 5.2a3 3 0 0 1 0 5.6',
    'M18 14.3c1.8.6 3 2.3 3 4.7',
  ),
  person: fine('M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5'),
  supportAgent: fine(
    'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
    'M5 11a7 7 0 0 1 14 0v2',
    'M19 13v2a3 3 0 0 1-3 3h-2',
    'M5 21c0-3.5 3-5.5 7-5.5',
  ),
  megaphone: fine('M3 10v4h3l7 4V6L6 10z', 'M16 9a4 4 0 0 1 0 6', 'M6 14l1.5 5h2.5l-1.2-4.2'),
  forum: fine('M4 5h11v8H8l-4 3z', 'M15 9h5v8l-3-2.5h-6v-1.5'),
  chat: fine('M4 5h16v11H9l-5 4z', 'M8 9.5h8M8 12.5h5'),
  chatBubble: fine('M4 5h16v11H9l-5 4z'),
  send: fine('M4 12l16-8-6 16-2.5-6.5z', 'M11.5 13.5L20 4'),

  // The home page: its tabs, drawers, active-order panel and map.
  home: solid('M12 5.69 17 10.19V18h-2v-6H9v6H7v-7.81zM12 3 2 12h3v8h6v-6h2v6h6v-8h3z'),
  history: solid(
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z',
  ),
  barChart: solid(
    'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14zM7 12h2v5H7zm4-5h2v10h-2zm4 7h2v3h-2z',
  ),
  cup: solid(
    'M19 5h-2V3H7v2H5a2 2 0 0 0-2 2v1a5 5 0 0 0 4.39 4.94A5 5 0 0 0 11 15.9V19H7v2h10v-2h-4v-3.1a5 5 0 0 0 3.61-2.96A5 5 0 0 0 21 8V7a2 2 0 0 0-2-2zM5 8V7h2v3.82A3 3 0 0 1 5 8zm7 6a3 3 0 0 1-3-3V5h6v6a3 3 0 0 1-3 3zm7-6a3 3 0 0 1-2 2.82V7h2z',
  ),
  accountCircle: solid(
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM7.07 18.28C7.5 17.38 10.12 16.5 12 16.5s4.51.88 4.93 1.78A7.9 7.9 0 0 1 12 20a7.9 7.9 0 0 1-4.93-1.72zm11.29-1.45c-1.43-1.74-4.9-2.33-6.36-2.33s-4.93.59-6.36 2.33A7.95 7.95 0 0 1 4 12c0-4.41 3.59-8 8-8s8 3.59 8 8c0 1.82-.62 3.49-1.64 4.83zM12 6a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zm0 5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  ),
  arrowBack: solid('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z'),
  reload: solid(
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  ),
  inbox: solid(
    'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 12h-4a3 3 0 0 1-6 0H5V5h14z',
  ),
  assignment: solid(
    'M19 3h-4.18A3 3 0 0 0 12 1a3 3 0 0 0-2.82 2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm2 14H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z',
  ),
  moped: solid(
    'M19 7a1 1 0 0 0-1-1h-3v2h2.65l-2 4H11V7H7a4 4 0 0 0-4 4v3h2a3 3 0 0 0 6 0h4.45L19 8.63zM8 15a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm11-4a3 3 0 1 0 0 6 3 3 0 0 0 0-6zm0 4a1 1 0 1 1 0-2 1 1 0 0 1 0 2z',
  ),
  courier: solid(
    'M19 7c0-1.1-.9-2-2-2h-3v2h3v2.65L13.52 14H10V9H6c-2.21 0-4 1.79-4 4v3h2c0 1.66 1.34 3 3 3s3-1.34 3-3h4.48L19 10.35V7zM7 17c-.55 0-1-.45-1-1h2c0 .55-.45 1-1 1zm12-4c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3zm0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zM5 6h5v2H5z',
  ),
  expandLess: solid('M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z'),
  gpsOff: solid(
    'M20.94 11A8.99 8.99 0 0 0 13 3.06V1h-2v2.06c-1.13.12-2.19.46-3.16.97l1.5 1.5A7 7 0 0 1 18.47 15.5l1.5 1.5c.51-.97.85-2.03.97-3.16H23v-2zM3 4.27l2.04 2.04A8.94 8.94 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06a8.94 8.94 0 0 0 4.69-1.98L19.73 21 21 19.73 4.27 3zm13.27 13.27A7 7 0 0 1 6.46 7.73z',
  ),
  info: solid('M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z'),
  shoppingBag: solid(
    'M18 6h-2a4 4 0 0 0-8 0H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-6-2a2 2 0 0 1 2 2h-4a2 2 0 0 1 2-2z',
  ),
  truck: solid(
    'M20 8h-3V4H3a2 2 0 0 0-2 2v11h2a3 3 0 0 0 6 0h6a3 3 0 0 0 6 0h2v-5zM6 18.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm12 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zM17 12V9.5h2.5l1.96 2.5z',
  ),
  receipt: solid(
    'M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z',
  ),
  bellRinging: solid(
    'M7.58 4.08 6.15 2.65A10.4 10.4 0 0 0 2.03 10.5h2a8.4 8.4 0 0 1 3.55-6.42zM19.97 10.5h2a10.4 10.4 0 0 0-4.12-7.85l-1.43 1.43a8.4 8.4 0 0 1 3.55 6.42zM18 11c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-6 11a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2z',
  ),
  clear: solid('M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z'),
  wifiOffFilled: solid(
    'M23.64 7c-.45-.34-4.93-4-11.64-4-1.5 0-2.89.19-4.15.48L18.18 13.8 23.64 7zm-6.6 8.22L3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7L12 21.5l3.07-3.83 3.43 3.43 1.27-1.27-2.73-2.61z',
  ),
  storefront: solid(
    'M4 4h16l1 5c0 1.1-.9 2-2 2s-2-.9-2-2c0 1.1-.9 2-2 2s-2-.9-2-2c0 1.1-.9 2-2 2s-2-.9-2-2c0 1.1-.9 2-2 2s-2-.9-2-2l1-5zm1 8.7V20h14v-7.3c-.3.1-.6.3-1 .3v5h-4v-4H10v4H6v-5c-.4 0-.7-.2-1-.3z',
  ),
  place: solid(
    'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z',
  ),
  fullscreen: solid('M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z'),
} as const satisfies Record<string, IconDrawing>;

// What the placement screen's tests bring to the desk: the sample event's programme with a
// morning of two sessions that meet at 10:30 in the Большой зал and a session without times, a
// talk whose speaker and topic are markup, the speakers' presentations, the way from a dropped or
// picked file to the placement window that the client opens for it, and one placement test's
// whole setting from a fresh desk to its closing.
import type { Page } from 'playwright-core';
import type { PptxContent } from '../../devserver/pptx.js';
import { DAY_1, DAY_2, HALL_BIG, HALL_SMALL, sampleProgram } from '../../devserver/sample.js';
import type { DevProgram } from '../../devserver/program.js';
import { startDeskEnv, type DeskEnv } from './desk-env.js';
import { waitPlacement } from './desk-page.js';
import type { OpenOptions, ScreenPage, ScreenSuite } from './screen-env.js';
import { waitFor } from './server-clock.js';

export { DAY_1, DAY_2, HALL_BIG, HALL_SMALL };

export const MORNING = { id: 31, title: 'Утреннее заседание', start: '09:00', end: '10:30' };
export const PLENARY = { id: 11, title: 'Пленарное заседание', start: '10:30', end: '12:00' };
export const POSTERS = { id: 32, title: 'Постеры' };
export const EVIL_SPEAKER = '<img src="x" onerror="window.hit=1"><b>Злой</b> Докладчик';
export const EVIL_TOPIC = '<script>window.hit=2</script>Тема & «кавычки»';
export const EVIL_TALK = 120;

/** The sample event with the sessions of the Большой зал's first morning laid out for the section rules. */
export function deskProgram(): DevProgram {
  const p = sampleProgram();
  p.sections = [
    { id: MORNING.id, hall_id: HALL_BIG, section_date: DAY_1, start_time: MORNING.start, end_time: MORNING.end, title: MORNING.title },
    { id: PLENARY.id, hall_id: HALL_BIG, section_date: DAY_1, start_time: PLENARY.start, end_time: PLENARY.end, title: PLENARY.title },
    // Times not set yet: never chosen by time.
    { id: POSTERS.id, hall_id: HALL_BIG, section_date: DAY_1, start_time: '', end_time: '', title: POSTERS.title },
    ...p.sections.filter((s) => !(s.hall_id === HALL_BIG && s.section_date === DAY_1)),
  ];
  p.talks.push({
    id: EVIL_TALK,
    hallId: HALL_SMALL,
    date: DAY_2,
    start: '15:00',
    end: '',
    sectionId: null,
    speaker: EVIL_SPEAKER,
    topic: EVIL_TOPIC,
    relDir: `${p.eventFolder}/Малый зал/День 2/15-00 Злой Д`,
    deleteAfter: false,
    fields: {},
  });
  return p;
}

/** The opening talk's presentation, as its speaker brings it: the matcher is sure of it. */
export const IVANOV: PptxContent = {
  title: 'Открытие конгресса',
  author: 'Иванов И. И.',
  slides: [
    { title: 'Открытие конгресса', lines: ['Иванов И. И.', 'Демо-конгресс'] },
    { title: 'Программа трёх дней', lines: ['День первый', 'День второй'] },
  ],
};

/** Orlov has two talks of one topic: the matcher is not sure which. */
export const ORLOV: PptxContent = {
  title: 'Опыт регионов',
  author: 'Орлов Д. С.',
  slides: [{ title: 'Опыт регионов', lines: ['Орлов Д. С.', 'Север', 'Юг'] }],
};

export interface Placement {
  widget: ScreenPage;
  placement: ScreenPage;
}

export interface PlacementOptions extends OpenOptions {
  /** Wait for the payload on the screen (default). */
  waitPayload?: boolean;
  /** The widget's page already loaded. */
  widget?: ScreenPage;
}

/**
 * Picks `files` on the widget as a person does after a click on it, and loads the placement
 * window the client opens for them; unless told otherwise, once its payload is on the screen. The
 * widget's page is loaded unless one is given.
 */
export async function placementFor(env: DeskEnv, files: string[], o: PlacementOptions = {}): Promise<Placement> {
  const { waitPayload = true, widget: shown, ...open } = o;
  const widget = shown ?? (await env.widget());
  const before = env.opened('placement');
  env.host.answerPicks({ files });
  await widget.page.click('#drop');
  await waitFor(() => env.opened('placement') > before, 'the placement window');
  const placement = await env.placement(open);
  if (waitPayload) await waitPlacement(placement.page, (s) => s.ev !== '…', 'the placement payload');
  return { widget, placement };
}

export interface PlacementSetUp extends PlacementOptions {
  /** The event's programme (default `deskProgram()`). */
  program?: DevProgram;
  /** Puts what the speaker brings on the drive (and tells the peers how to answer); answers what is picked. */
  bring(env: DeskEnv): string[];
}

export interface Placing extends Placement {
  env: DeskEnv;
  /** The placement window's page. */
  page: Page;
}

/**
 * One placement at a fresh desk: what `bring` put on the drive is picked on the widget, and `body`
 * runs on the placement window opened for it. Both pages are closed after `body`, the desk
 * however the test ends.
 */
export async function atPlacement(suite: ScreenSuite, setUp: PlacementSetUp, body: (p: Placing) => Promise<void>): Promise<void> {
  const { program = deskProgram(), bring, ...open } = setUp;
  const env = await startDeskEnv(suite, { program });
  try {
    const placement = await placementFor(env, bring(env), open);
    await body({ env, ...placement, page: placement.placement.page });
    await placement.placement.close();
    await placement.widget.close();
  } finally {
    await env.close();
  }
}

// The sample event the development server starts with: one congress with a Russian title and
// folder, two halls and the materials entry, its programme (two days, four sessions, nine talks),
// about a dozen files (presentations with slide text and an author, a large video, a PDF, nested
// folders with Cyrillic and long names, two materials), a font and a wallpaper. Every byte is made here and the same on every start, so a
// demo profile that already holds the files finds them in place.

import { createHash } from 'node:crypto';
import { buildPptx, type PptxContent } from './pptx.js';
import { buildFont } from './font.js';
import { gradientPng } from './picture.js';
import { createStore, type FileStore } from './store.js';
import type { DevFont, DevWallpaper } from './server.js';
import type { DevProgram, DevSection, DevTalk } from './program.js';

export const EVENT_ID = 1;
export const EVENT_TITLE = 'Демо-конгресс «Сердце и сосуды» 2026';
export const EVENT_FOLDER = 'Демо-конгресс 2026';
export const HALL_BIG = 1;
export const HALL_SMALL = 2;
export const HALL_MATERIALS = -1;
export const HALLS = [
  { id: HALL_BIG, title: 'Большой зал' },
  { id: HALL_SMALL, title: 'Малый зал' },
  { id: HALL_MATERIALS, title: 'Материалы мероприятия' },
];
export const VIDEO_BYTES = 100 * 1024 * 1024;
export const FONT_FAMILY = 'Kardelon Demo';

const BIG = `${EVENT_FOLDER}/Большой зал`;
const SMALL = `${EVENT_FOLDER}/Малый зал/День 1`;
const MATERIALS = `${EVENT_FOLDER}/Материалы мероприятия`;
const LONG_TALK =
  '14-00 Смирнов А. В. — Отдалённые результаты многоцентрового исследования у пациентов старшей возрастной группы';
const LONG_FILE =
  'Смирнов — Отдалённые результаты многоцентрового рандомизированного исследования сердечно-сосудистых осложнений.pptx';

/** A file of the event as the server keeps it. */
export interface SampleFile {
  relPath: string;
  hallId: number;
  kind?: 'material';
  /** Also held by the storage node, so the client fetches it there first. */
  onNode?: boolean;
  /** What a presentation says, so that a new version can be made of it. */
  pptx?: PptxContent;
  bytes: Buffer;
}

/** The event's two days. */
export const DAY_1 = '2026-05-20';
export const DAY_2 = '2026-05-21';

const SECTIONS: DevSection[] = [
  { id: 11, hall_id: HALL_BIG, section_date: DAY_1, start_time: '10:00', end_time: '11:00', title: 'Пленарное заседание' },
  { id: 12, hall_id: HALL_BIG, section_date: DAY_2, start_time: '14:00', end_time: '17:00', title: 'Секция «Кардиология»' },
  { id: 21, hall_id: HALL_SMALL, section_date: DAY_1, start_time: '11:00', end_time: '12:00', title: 'Секция А' },
  { id: 22, hall_id: HALL_SMALL, section_date: DAY_1, start_time: '12:00', end_time: '13:30', title: 'Секция Б' },
];

type TalkRow = [id: number, section: number, start: string, end: string, speaker: string, topic: string, relDir: string];

/**
 * The programme's talks with the folders the server gave them; some have no files yet (the
 * spare talks, and the one a file is moved to).
 */
const TALKS: TalkRow[] = [
  [101, 11, '10:00', '10:30', 'Иванов Иван Иванович', 'Открытие конгресса', `${BIG}/День 1/Пленарное заседание/10-00 Иванов И. И`],
  [102, 11, '10:30', '11:00', 'Сидорова Анна Петровна', 'Итоги года', `${BIG}/День 1/Пленарное заседание/10-30 Сидорова А. П`],
  [103, 12, '14:00', '15:00', 'Смирнов Алексей Викторович', LONG_TALK.slice(LONG_TALK.indexOf('— ') + 2), `${BIG}/День 2/Секция «Кардиология»/${LONG_TALK}`],
  [104, 12, '16:00', '16:30', 'Никитин Олег Львович', 'Вопросы и ответы', `${BIG}/День 2/Секция «Кардиология»/16-00 Никитин О. Л`],
  [105, 21, '11:00', '11:30', 'Петров Пётр Петрович', 'Новые методы диагностики', `${SMALL}/Секция А/11-00 Петров П. П`],
  [106, 21, '11:30', '12:00', 'Орлов Дмитрий Сергеевич', 'Опыт регионов: обсуждение', `${SMALL}/Секция А/11-30 Орлов Д. С`],
  [107, 22, '12:00', '12:30', 'Кузнецова Елена Викторовна', 'Клинические случаи', `${SMALL}/Секция Б/12-00 Кузнецова Е. В`],
  [108, 22, '12:30', '13:00', 'Орлов Дмитрий Сергеевич', 'Опыт регионов', `${SMALL}/Секция Б/12-30 Орлов Д. С`],
  [109, 22, '13:00', '13:30', 'Волкова Мария Андреевна', 'Новые данные регистра', `${SMALL}/Секция Б/13-00 Волкова М. А`],
];

/** The event's programme: its halls (the materials entry is no hall for talks), days, sessions and talks. */
export function sampleProgram(): DevProgram {
  const talks: DevTalk[] = TALKS.map(([id, sectionId, start, end, speaker, topic, relDir]) => {
    const s = SECTIONS.find((x) => x.id === sectionId)!;
    return { id, hallId: s.hall_id, date: s.section_date, start, end, sectionId, speaker, topic, relDir, deleteAfter: false, fields: {} };
  });
  return {
    eventId: EVENT_ID,
    eventTitle: EVENT_TITLE,
    eventFolder: EVENT_FOLDER,
    halls: HALLS.filter((h) => h.id > 0),
    dates: [DAY_1, DAY_2],
    sections: SECTIONS.map((x) => ({ ...x })),
    talkFields: [
      { id: 1, label: 'Место работы докладчика' },
      { id: 2, label: 'Соавторы' },
    ],
    talks,
  };
}

export const VIDEO_PATH = `${BIG}/День 1/Пленарное заседание/10-00 Иванов И. И/Видеоприветствие.mp4`;
/** The files the demo's own changes start from. */
export const CHANGE_PATH = `${SMALL}/Секция А/11-00 Петров П. П/Петров — Новые методы диагностики.pptx`;
export const MOVE_PATH = `${SMALL}/Секция Б/12-30 Орлов Д. С/Орлов — Опыт регионов.pptx`;
export const MOVE_TO = `${SMALL}/Секция А/11-30 Орлов Д. С/Орлов — Опыт регионов.pptx`;
export const WITHDRAW_PATH = `${SMALL}/Секция А/11-00 Петров П. П/Приложение — таблицы.pdf`;

/** Talks the server can add later, in this order. */
export const SPARE_TALKS: { relPath: string; hallId: number; pptx: PptxContent }[] = [
  {
    relPath: `${SMALL}/Секция Б/13-00 Волкова М. А/Волкова — Новые данные.pptx`,
    hallId: HALL_SMALL,
    pptx: talk('Новые данные регистра', 'Волкова М. А.', ['Регистр 2025 года', 'Что изменилось за год']),
  },
  {
    relPath: `${BIG}/День 2/Секция «Кардиология»/16-00 Никитин О. Л/Никитин — Вопросы и ответы.pptx`,
    hallId: HALL_BIG,
    pptx: talk('Вопросы и ответы', 'Никитин О. Л.', ['Вопросы из зала', 'Ответы экспертов']),
  },
];

function talk(title: string, author: string, points: string[]): PptxContent {
  return {
    title,
    author,
    slides: [
      { title, lines: [author, EVENT_TITLE] },
      ...points.map((p, i) => ({ title: p, lines: [`Тезис ${i + 1}: ${p.toLowerCase()}`, 'Подробности — в докладе'] })),
      { title: 'Спасибо за внимание', lines: ['Вопросы?'] },
    ],
  };
}

/** A page of Latin text as a minimal PDF (the standard fonts know no Cyrillic). */
export function buildPdf(lines: string[]): Buffer {
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  const text = lines.map((l, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 56 ${780 - i * 28} Td (${esc(l)}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * A video-like file of `size` bytes: an MP4 "ftyp" box, then one "mdat" box of pseudo-random
 * bytes (xorshift, fixed seed), so the content is the same on every start and does not compress.
 */
export function buildVideo(size: number): Buffer {
  const head = Buffer.from('00000018667479706973366d0000020069736f6d6d703432', 'hex');
  if (size < head.length + 8) throw new Error(`видео: ${size} байт — слишком мало`);
  const b = Buffer.alloc(size);
  head.copy(b, 0);
  b.writeUInt32BE(size - head.length, head.length);
  b.write('mdat', head.length + 4, 'latin1');
  const from = head.length + 8;
  const words = new Uint32Array(b.buffer, b.byteOffset + from + ((4 - ((b.byteOffset + from) % 4)) % 4), Math.floor((size - from - 3) / 4));
  let x = 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return b;
}

/** Every file of the event at its start. */
export function sampleFiles(videoBytes: number = VIDEO_BYTES): SampleFile[] {
  const p = (relPath: string, hallId: number, pptx: PptxContent, more: Partial<SampleFile> = {}): SampleFile => ({
    relPath,
    hallId,
    pptx,
    bytes: buildPptx(pptx),
    ...more,
  });
  return [
    p(
      `${BIG}/День 1/Пленарное заседание/10-00 Иванов И. И/Иванов — Открытие конгресса.pptx`,
      HALL_BIG,
      talk('Открытие конгресса', 'Иванов И. И.', ['Программа трёх дней', 'Наши гости', 'Правила для докладчиков']),
      { onNode: true },
    ),
    { relPath: VIDEO_PATH, hallId: HALL_BIG, onNode: true, bytes: buildVideo(videoBytes) },
    p(
      `${BIG}/День 1/Пленарное заседание/10-30 Сидорова А. П/Сидорова — Итоги года.pptx`,
      HALL_BIG,
      talk('Итоги года', 'Сидорова А. П.', ['Цифры года', 'Что дальше']),
    ),
    p(
      `${BIG}/День 2/Секция «Кардиология»/${LONG_TALK}/${LONG_FILE}`,
      HALL_BIG,
      talk('Отдалённые результаты многоцентрового исследования', 'Смирнов А. В.', ['Дизайн исследования', 'Результаты', 'Выводы']),
      { onNode: true },
    ),
    p(CHANGE_PATH, HALL_SMALL, talk('Новые методы диагностики', 'Петров П. П.', ['Ультразвук', 'Новые маркёры'])),
    {
      relPath: WITHDRAW_PATH,
      hallId: HALL_SMALL,
      bytes: buildPdf(['Appendix: tables', 'Table 1. Patients by age group', 'Table 2. Outcomes at 12 months']),
    },
    p(
      `${SMALL}/Секция Б/12-00 Кузнецова Е. В/Кузнецова — Клинические случаи.pptx`,
      HALL_SMALL,
      talk('Клинические случаи', 'Кузнецова Е. В.', ['Случай первый', 'Случай второй', 'Разбор']),
    ),
    p(MOVE_PATH, HALL_SMALL, talk('Опыт регионов', 'Орлов Д. С.', ['Север', 'Юг'])),
    {
      relPath: `${MATERIALS}/Программа конгресса.pdf`,
      hallId: HALL_MATERIALS,
      kind: 'material',
      bytes: buildPdf(['Demo congress 2026: programme', 'Day 1. Plenary session, sections A and B', 'Day 2. Cardiology']),
    },
    p(`${MATERIALS}/Заставка перерыва.pptx`, HALL_MATERIALS, talk('Перерыв', 'Оргкомитет', ['Кофе-брейк 15 минут']), {
      kind: 'material',
    }),
  ];
}

export function sampleFonts(): DevFont[] {
  return [{ id: 1, filename: 'KardelonDemo-Regular.ttf', name: FONT_FAMILY, bytes: buildFont(FONT_FAMILY, 'Кардэлон Демо') }];
}

export function sampleWallpapers(): DevWallpaper[] {
  return [{ eventId: EVENT_ID, name: 'zastavka.png', event: EVENT_TITLE, bytes: gradientPng(1920, 1080, [18, 32, 64], [96, 140, 190]) }];
}

/**
 * A store whose digests are remembered until the file is replaced: the manifest is asked every
 * cycle, and hashing the large video each time would make the peer, not the client, the slow side.
 */
export function cachedStore(files: Record<string, Buffer>): FileStore {
  const inner = createStore({ files });
  const known = new Map<string, { size: number; sha256: string }>();
  return {
    ...inner,
    put: (rel, bytes) => {
      known.delete(rel);
      inner.put(rel, bytes);
    },
    putFile: (rel, file, digest) => {
      known.delete(rel);
      inner.putFile(rel, file, digest);
    },
    remove: (rel) => {
      known.delete(rel);
      inner.remove(rel);
    },
    describe: (rel) => {
      const hit = known.get(rel);
      if (hit) return hit;
      const d = inner.describe(rel);
      if (d) known.set(rel, d);
      return d;
    },
  };
}

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The sample flash drive: a speaker's folder, as speakers bring it to the reception desk. */
export const FLASH_DIR = 'Флешка докладчика';
export const FLASH_SPEAKER = 'Петров П. П. 11-00';
/** The talk the flash drive's slides name (Петров, «Новые методы диагностики», Малый зал, 11:00). */
export const FLASH_TALK = 105;
const FLASH_VIDEO_BYTES = 2 * 1024 * 1024;

/**
 * What lies on the flash drive, by its path inside the drive: a new version of the speaker's
 * presentation, named as the one the event already has, whose first slide names the talk, and a
 * video in a subfolder.
 */
export function flashDriveFiles(): { rel: string; bytes: Buffer }[] {
  const pptx = talk('Новые методы диагностики', 'Петров П. П.', ['Ультразвук', 'Новые маркёры', 'С флешки: данные за этот месяц']);
  return [
    { rel: `${FLASH_SPEAKER}/${CHANGE_PATH.split('/').at(-1)}`, bytes: buildPptx(pptx) },
    { rel: `${FLASH_SPEAKER}/Видео/Демонстрация метода.mp4`, bytes: buildVideo(FLASH_VIDEO_BYTES) },
  ];
}

// Sample presentations: a real .pptx package (content types, relationships, one master, one
// layout, a theme, the slides and the document properties), small enough to build in memory.
// Each slide holds a title and a few paragraphs of body text; the author goes into
// docProps/core.xml as dc:creator, where a presentation program and a text reader look for it.

import { zipFiles, type ZipEntry } from './zip.js';

/**
 * Strings are plain text, not markup, because escaping happens when the slide XML is built.
 * Leaving out `lines` and passing an empty array give the same slide, one with an empty body box.
 */
export interface SlideText {
  title: string;
  /** Body paragraphs, one text each. */
  lines?: string[];
}

/**
 * `title` and `author` reach only the document properties, so neither is drawn on a slide. The
 * array order of `slides` sets both the part numbers and the showing order.
 */
export interface PptxContent {
  title: string;
  author: string;
  slides: SlideText[];
}

const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Kept as a full URI because this type does not sit under the REL prefix, and rels() leaves types
 * starting with "http" as they are.
 */
const CORE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties';
const CT = 'application/vnd.openxmlformats-officedocument.presentationml';
/**
 * An XML declaration is legal only at the very start of a document, so each part must begin with
 * this and have nothing before it.
 */
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/** 16:9 in EMU. */
const SLIDE_CX = 12192000;
/**
 * There are 914400 EMU to the inch, so the slide is 13.333 by 7.5 inches.
 */
const SLIDE_CY = 6858000;
const CREATED = '2026-01-01T09:00:00Z';

/** Text as XML character data or attribute value. */
export function xmlText(s: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities just made,
  // turning "<" into "&amp;lt;" instead of "&lt;".
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A short type gets the REL prefix, so "slide" becomes REL + "/slide". Ids and targets are
 * inserted unescaped, so callers must pass XML-safe values, with ids unique within one list.
 */
const rels = (items: { id: string; type: string; target: string }[]): string =>
  `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  items
    .map((r) => `<Relationship Id="${r.id}" Type="${r.type.startsWith('http') ? r.type : `${REL}/${r.type}`}" Target="${r.target}"/>`)
    .join('') +
  '</Relationships>';

/**
 * `size` is in hundredths of a point: 2400 is 24 pt. The text is escaped here, so callers must
 * pass it raw or it will be escaped twice.
 */
const paragraph = (text: string, size: number): string =>
  `<a:p><a:r><a:rPr lang="ru-RU" sz="${size}" dirty="0"/><a:t>${xmlText(text)}</a:t></a:r></a:p>`;

/**
 * `body` is finished paragraph XML and `name` is inserted unescaped. The box is centred: 609600 +
 * 10972800 leaves 609600 of the 12192000 width on the right. `id` must be unique on its slide, and
 * 1 already belongs to the root group in emptyTree.
 */
const textShape = (id: number, name: string, y: number, cy: number, body: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
  `<p:spPr><a:xfrm><a:off x="609600" y="${y}"/><a:ext cx="10972800" cy="${cy}"/></a:xfrm>` +
  `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
  `<p:txBody><a:bodyPr wrap="square"><a:normAutofit/></a:bodyPr><a:lstStyle/>${body}</p:txBody></p:sp>`;

/**
 * Deliberately leaves p:spTree open so that shapes can follow. Whoever uses it must add the
 * closing tag, as the slide, master and layout strings do.
 */
const emptyTree =
  '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * The title box ends at 457200 + 1143000 = 1600200 and the text box starts at 1828800, so they do
 * not overlap. The text box ends at 6400800, leaving 457200 below it, the same as the top margin.
 */
function slideXml(s: SlideText): string {
  const lines = s.lines ?? [];
  // A text body must contain at least one a:p, so a slide without lines gets an empty paragraph.
  const body = lines.length ? lines.map((l) => paragraph(l, 2400)).join('') : '<a:p><a:endParaRPr lang="ru-RU"/></a:p>';
  return (
    `${XML_HEAD}<p:sld xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld>${emptyTree}` +
    textShape(2, 'Заголовок', 457200, 1143000, paragraph(s.title, 4000)) +
    textShape(3, 'Текст', 1828800, 4572000, body) +
    '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>'
  );
}

/**
 * Ties the logical colour names to theme slots: bg1 resolves through lt1 to white. The layout and
 * the slides inherit this map through masterClrMapping.
 */
const CLR_MAP =
  'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ' +
  'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';

/**
 * The layout's rId1 is looked up in the master's own relationships part, so the two must agree.
 * Its id, 2147483649, must also differ from the master id 2147483648 used in presentationXml.
 * Background index 1001 selects the first entry of the theme's bgFillStyleLst.
 */
const MASTER =
  `${XML_HEAD}<p:sldMaster xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}">` +
  `<p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>${emptyTree}</p:spTree></p:cSld>` +
  `<p:clrMap ${CLR_MAP}/>` +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>' +
  '<p:txStyles><p:titleStyle><a:lvl1pPr><a:defRPr sz="4000"/></a:lvl1pPr></p:titleStyle>' +
  '<p:bodyStyle><a:lvl1pPr><a:defRPr sz="2400"/></a:lvl1pPr></p:bodyStyle>' +
  '<p:otherStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:otherStyle></p:txStyles></p:sldMaster>';

/**
 * Has no placeholders: slides carry their own text boxes, so text position and size are set there
 * rather than inherited from here.
 */
const LAYOUT =
  `${XML_HEAD}<p:sldLayout xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" type="blank" preserve="1">` +
  `<p:cSld name="Пустой слайд">${emptyTree}</p:spTree></p:cSld>` +
  '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>';

const srgb = (name: string, hex: string) => `<a:${name}><a:srgbClr val="${hex}"/></a:${name}>`;
/**
 * phClr stands for whatever colour the shape using the style supplies.
 */
const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
/**
 * Width is in EMU, 12700 to the point, so the theme's three lines are 0.5, 1 and 1.5 pt.
 */
const line = (w: number) => `<a:ln w="${w}"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>`;

/**
 * The schema fixes the order of the colour slots and wants at least three entries in each format
 * list, which is why identical fills and effects are repeated.
 */
const THEME =
  `${XML_HEAD}<a:theme xmlns:a="${NS_A}" name="Kardelon"><a:themeElements>` +
  '<a:clrScheme name="Kardelon">' +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  srgb('dk2', '1F2A44') + srgb('lt2', 'E7E6E6') + srgb('accent1', '2F6FB2') + srgb('accent2', 'D9822B') +
  srgb('accent3', '7A9A3A') + srgb('accent4', '8E5BA8') + srgb('accent5', '3AA3A3') + srgb('accent6', 'B23A48') +
  srgb('hlink', '0563C1') + srgb('folHlink', '954F72') + '</a:clrScheme>' +
  '<a:fontScheme name="Kardelon">' +
  '<a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="Kardelon">' +
  `<a:fillStyleLst>${solid}${solid}${solid}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle>' +
  '<a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
  `<a:bgFillStyleLst>${solid}${solid}${solid}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements></a:theme>';

/**
 * The "xml" default gives only a generic type, so each part with a specific type needs an
 * override. A part added in buildPptx needs one here too, with a leading "/" that the zip entry
 * names lack.
 */
function contentTypes(slideCount: number): string {
  const over = (part: string, type: string) => `<Override PartName="${part}" ContentType="${type}"/>`;
  let s =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    over('/ppt/presentation.xml', `${CT}.presentation.main+xml`) +
    over('/ppt/slideMasters/slideMaster1.xml', `${CT}.slideMaster+xml`) +
    over('/ppt/slideLayouts/slideLayout1.xml', `${CT}.slideLayout+xml`) +
    over('/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml');
  for (let i = 1; i <= slideCount; i++) s += over(`/ppt/slides/slide${i}.xml`, `${CT}.slide+xml`);
  s +=
    over('/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml') +
    over('/docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml');
  return s + '</Types>';
}

function coreXml(deck: PptxContent): string {
  return (
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xmlText(deck.title)}</dc:title><dc:creator>${xmlText(deck.author)}</dc:creator>` +
    `<cp:lastModifiedBy>${xmlText(deck.author)}</cp:lastModifiedBy><cp:revision>1</cp:revision>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${CREATED}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${CREATED}</dcterms:modified></cp:coreProperties>`
  );
}

function appXml(slideCount: number): string {
  return (
    `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">` +
    `<Application>Kardelon demo</Application><PresentationFormat>Широкоэкранный</PresentationFormat>` +
    `<Slides>${slideCount}</Slides></Properties>`
  );
}

function presentationXml(slideCount: number): string {
  let ids = '';
  // Slide ids may not be below 256, hence 255 + i. The first slide gets id 256 and rId2, as rId1
  // is the master. These rIds must match presRels in buildPptx.
  for (let i = 1; i <= slideCount; i++) ids += `<p:sldId id="${255 + i}" r:id="rId${i + 1}"/>`;
  return (
    `${XML_HEAD}<p:presentation xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" saveSubsetFonts="1">` +
    '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
    `<p:sldIdLst>${ids}</p:sldIdLst>` +
    `<p:sldSz cx="${SLIDE_CX}" cy="${SLIDE_CY}"/><p:notesSz cx="6858000" cy="9144000"/>` +
    '<p:defaultTextStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:defaultTextStyle></p:presentation>'
  );
}

/** The bytes of a presentation with these slides and this author. */
export function buildPptx(deck: PptxContent): Buffer {
  // Refused before any part is built.
  if (deck.slides.length === 0) throw new Error('pptx: презентация без слайдов');
  const n = deck.slides.length;
  const presRels = [{ id: 'rId1', type: 'slideMaster', target: 'slideMasters/slideMaster1.xml' }];
  // With three slides, the slides take rId2 to rId4 and the theme takes rId5, so no id repeats.
  for (let i = 1; i <= n; i++) presRels.push({ id: `rId${i + 1}`, type: 'slide', target: `slides/slide${i}.xml` });
  presRels.push({ id: `rId${n + 2}`, type: 'theme', target: 'theme/theme1.xml' });
  // Targets resolve from the folder of the part that owns the relationships, hence "../" under
  // slideMasters and plain "slides/…" for the presentation.
  const entries: ZipEntry[] = [
    { name: '[Content_Types].xml', data: contentTypes(n) },
    {
      name: '_rels/.rels',
      data: rels([
        { id: 'rId1', type: 'officeDocument', target: 'ppt/presentation.xml' },
        { id: 'rId2', type: CORE_REL, target: 'docProps/core.xml' },
        { id: 'rId3', type: 'extended-properties', target: 'docProps/app.xml' },
      ]),
    },
    { name: 'docProps/core.xml', data: coreXml(deck) },
    { name: 'docProps/app.xml', data: appXml(n) },
    { name: 'ppt/presentation.xml', data: presentationXml(n) },
    { name: 'ppt/_rels/presentation.xml.rels', data: rels(presRels) },
    { name: 'ppt/slideMasters/slideMaster1.xml', data: MASTER },
    {
      name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      data: rels([
        { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
        { id: 'rId2', type: 'theme', target: '../theme/theme1.xml' },
      ]),
    },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: LAYOUT },
    {
      name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      data: rels([{ id: 'rId1', type: 'slideMaster', target: '../slideMasters/slideMaster1.xml' }]),
    },
    { name: 'ppt/theme/theme1.xml', data: THEME },
  ];
  deck.slides.forEach((s, i) => {
    entries.push({ name: `ppt/slides/slide${i + 1}.xml`, data: slideXml(s) });
    // The slide XML never mentions rId1, yet the relationship is required: it is what binds the
    // slide to its layout, and through that to the master and theme.
    entries.push({
      name: `ppt/slides/_rels/slide${i + 1}.xml.rels`,
      data: rels([{ id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' }]),
    });
  });
  return zipFiles(entries);
}

// Small, well-formed slide files made in code: a one-slide .pptx (minimal OOXML parts),
// a one-page .pdf and a .key package. `revision` goes into the content, so a new
// revision is a really different file.
import { zip } from './zip.ts';

/**
 * The same three extensions that a guest in the demo data can have.
 */
export type SlideKind = 'pptx' | 'pdf' | 'key';

export interface SlideContent {
  title: string;
  speaker: string;
  revision: number;
}

/**
 * There is no default case, so under strict checks a new kind fails to compile until it is handled
 * here.
 */
export function makeSlideFile(kind: SlideKind, content: SlideContent): Uint8Array {
  switch (kind) {
    case 'pptx':
      return makePptx(content);
    case 'pdf':
      return makePdf(content);
    case 'key':
      return makeKey(content);
  }
}

/**
 * Goes by the ending, whatever its case: Talk.PDF gives pdf. Other endings, and names without one,
 * count as pptx.
 */
export function slideKindOf(fileName: string): SlideKind {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.pdf')) return 'pdf';
  if (lower.endsWith('.key')) return 'key';
  return 'pptx';
}

/**
 * The ampersand must be replaced first; otherwise the & of a fresh &lt; would be escaped again.
 * Quotes are covered too, so the result also fits in an attribute.
 */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Has to be the very first text of a part, since XML allows nothing before the declaration.
 */
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Declares the a, r and p prefixes on the root elements of the slide, layout, master and
 * presentation parts; without them the parts are not well-formed for a namespace-aware parser.
 */
const NS_P =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
/**
 * Used as the stem of relationship types. The namespace of the Relationships element itself is a
 * different one and is written out in rels.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument';

/**
 * Each item is id, type and target. Targets are relative to the folder of the part that owns the
 * file, hence the ../ in the slide's. Values go in unescaped, so they must be plain text.
 */
function rels(items: Array<[string, string, string]>): string {
  const body = items
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`)
    .join('');
  return `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${body}</Relationships>`;
}

/**
 * The group properties that have to open each shape tree. They take id 1, which is why the text
 * shapes start at 2.
 */
const EMPTY_TREE = '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';

/**
 * Positions are in EMU, 914400 to the inch. The box is centred: 685800 on the left plus 7772400
 * wide leaves 685800 on the right of a 9144000 slide. Only the text is escaped, so name must be
 * plain.
 */
function textShape(id: number, name: string, text: string, y: number): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="685800" y="${y}"/><a:ext cx="7772400" cy="1143000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="zh-CN" sz="3200"/><a:t>${xmlText(text)}</a:t></a:r></a:p></p:txBody></p:sp>`
  );
}

/**
 * The format scheme lists three fills, three lines, three effects and three backgrounds because
 * the standard asks for at least three of each. phClr stands for the colour of the shape that uses
 * the style.
 */
const THEME =
  `${XML_HEAD}<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Quorvia"><a:themeElements>` +
  '<a:clrScheme name="Quorvia"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="1F2A44"/></a:dk2><a:lt2><a:srgbClr val="EEF2F8"/></a:lt2>' +
  '<a:accent1><a:srgbClr val="2F6FED"/></a:accent1><a:accent2><a:srgbClr val="E0533D"/></a:accent2><a:accent3><a:srgbClr val="3BA55C"/></a:accent3><a:accent4><a:srgbClr val="F2B33D"/></a:accent4>' +
  '<a:accent5><a:srgbClr val="7B61FF"/></a:accent5><a:accent6><a:srgbClr val="1BA5B8"/></a:accent6><a:hlink><a:srgbClr val="2F6FED"/></a:hlink><a:folHlink><a:srgbClr val="7B61FF"/></a:folHlink></a:clrScheme>' +
  '<a:fontScheme name="Quorvia"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="Quorvia"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>' +
  '<a:lnStyleLst><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="25400"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="38100"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst>' +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
  '<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme>' +
  '</a:themeElements></a:theme>';

/**
 * Ties the names used on slides to the theme's colours: bg1 is lt1, white here, and tx1 is dk1,
 * black.
 */
const COLOR_MAP =
  'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';

/**
 * Builds the least set of linked parts: the presentation points to the master and the slide, the
 * slide to its layout, the layout to the master, and the master to the theme. A part name changed
 * in one place must change in the relationships and content types too.
 */
function makePptx({ title, speaker, revision }: SlideContent): Uint8Array {
  // The title box runs from 1600200 to 2743200, so the speaker line at 3200400 leaves half an inch
  // between them. The revision in that line makes each version's content differ.
  const slide =
    `${XML_HEAD}<p:sld ${NS_P}><p:cSld><p:spTree>${EMPTY_TREE}` +
    textShape(2, 'Title', title, 1600200) +
    textShape(3, 'Speaker', `${speaker} · 第 ${revision} 版`, 3200400) +
    '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>';
  const layout = `${XML_HEAD}<p:sldLayout ${NS_P} type="blank"><p:cSld name="Blank"><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;
  // rId1 is the layout in the master's own relationships. The layout id must differ from the
  // master's id in the presentation, as both share one number range that starts at 2147483648.
  const master =
    `${XML_HEAD}<p:sldMaster ${NS_P}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld>` +
    `<p:clrMap ${COLOR_MAP}/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`;
  // rId1 and rId2 must match the entries in ppt/_rels/presentation.xml.rels. Slide ids start at
  // 256 by the standard, and the slide size is 10 by 7.5 inches.
  const presentation =
    `${XML_HEAD}<p:presentation ${NS_P}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
    '<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>';
  // Relationship files are covered by the rels default; each other part needs an Override, since
  // the xml default says nothing about its role. Part names here start with a slash, while the zip
  // entries do not.
  const types =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/ppt/presentation.xml" ContentType="${CT}.presentationml.presentation.main+xml"/>` +
    `<Override PartName="/ppt/slides/slide1.xml" ContentType="${CT}.presentationml.slide+xml"/>` +
    `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${CT}.presentationml.slideLayout+xml"/>` +
    `<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${CT}.presentationml.slideMaster+xml"/>` +
    `<Override PartName="/ppt/theme/theme1.xml" ContentType="${CT}.theme+xml"/></Types>`;
  return zip([
    { name: '[Content_Types].xml', data: types },
    { name: '_rels/.rels', data: rels([['rId1', 'officeDocument', 'ppt/presentation.xml']]) },
    { name: 'ppt/presentation.xml', data: presentation },
    {
      name: 'ppt/_rels/presentation.xml.rels',
      data: rels([
        ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ['rId2', 'slide', 'slides/slide1.xml'],
        ['rId3', 'theme', 'theme/theme1.xml'],
      ]),
    },
    { name: 'ppt/slides/slide1.xml', data: slide },
    {
      name: 'ppt/slides/_rels/slide1.xml.rels',
      data: rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']]),
    },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: layout },
    {
      name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      data: rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]),
    },
    { name: 'ppt/slideMasters/slideMaster1.xml', data: master },
    {
      name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      data: rels([
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
        ['rId2', 'theme', '../theme/theme1.xml'],
      ]),
    },
    { name: 'ppt/theme/theme1.xml', data: THEME },
  ]);
}

/**
 * Backslashes and parentheses are escaped because parentheses delimit a PDF string. A title such
 * as 大会总结 comes out as four question marks.
 */
function pdfText(text: string): string {
  // The standard fonts only carry Latin text; anything else becomes "?".
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
}

/**
 * Writes the objects, then the table of their byte offsets, then the trailer that points to the
 * table, since a reader starts from the end of the file.
 */
function makePdf({ title, revision }: SlideContent): Uint8Array {
  // Td moves relative to the line before: the title sits at 60, 300 and the revision line at 60,
  // 260 on the 720 by 405 page.
  const stream = `BT /F1 28 Tf 60 300 Td (${pdfText(title)}) Tj 0 -40 Td /F1 16 Tf (Quorvia demo, revision ${revision}) Tj ET`;
  // The position decides the object number, so references such as 4 0 R break if the entries are
  // reordered. The stream's Length must be its exact byte count.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 720 405] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it marks the object's first byte. The first is 9,
    // the length of the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // One more than the objects, because entry 0 is the fixed free entry: five objects give a size
  // of 6.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why there is a space before the line break;
  // offset 9 is written as 0000000009.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Must be the same encoding the offsets and the stream length were counted in, or they would
  // point to the wrong bytes.
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * Puts the revision in each of the three entries. The last one holds only its low byte, so 257
 * appears there as 1, while the property list keeps the full number.
 */
function makeKey({ title, speaker, revision }: SlideContent): Uint8Array {
  const properties =
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n` +
    `<plist version="1.0"><dict><key>title</key><string>${xmlText(title)}</string><key>author</key><string>${xmlText(speaker)}</string>` +
    `<key>revision</key><integer>${revision}</integer></dict></plist>\n`;
  return zip([
    { name: 'Metadata/Properties.plist', data: properties },
    { name: 'Metadata/DocumentIdentifier', data: `quorvia-demo-${revision}` },
    { name: 'Index/Document.iwa', data: new Uint8Array([0, 1, 2, 3, revision & 0xff]) },
  ]);
}

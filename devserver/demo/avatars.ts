// Guest pictures drawn in code: a round badge in a colour picked from the name, with the
// name's first character.
const PALETTE = ['#2f6fed', '#e0533d', '#3ba55c', '#f2b33d', '#7b61ff', '#1ba5b8', '#d9468f'];

function colourOf(name: string): string {
  let sum = 0;
  for (const ch of name) sum = (sum * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[sum % PALETTE.length];
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function avatarSvg(name: string): string {
  const initial = escapeXml([...name][0] ?? '?');
  const colour = colourOf(name);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
    `<rect width="120" height="120" rx="60" fill="${colour}"/>` +
    '<circle cx="60" cy="60" r="52" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4"/>' +
    `<text x="60" y="60" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="52" fill="#ffffff">${initial}</text>` +
    '</svg>'
  );
}

// CSV text into rows of cells (RFC 4180: quoted cells, doubled quotes, line breaks inside quotes). The separator
// is the one the header line uses most: a comma, a semicolon (spreadsheets in many languages write those) or a
// tab. Our own reader, so nothing in a cell is ever taken as anything but text.

export function parseCsv(text: string, maxRows: number): { rows: string[][]; more: boolean } {
  const separator = pickSeparator(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  const endRow = () => {
    row.push(cell);
    cell = '';
    rows.push(row);
    row = [];
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else cell += ch;
      i++;
      continue;
    }
    if (ch === '"' && cell === '') quoted = true;
    else if (ch === separator) {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      endRow();
      if (ch === '\r' && text[i + 1] === '\n') i++;
      if (rows.length > maxRows) return { rows: rows.slice(0, maxRows), more: true };
    } else cell += ch;
    i++;
  }
  if (cell !== '' || row.length) endRow();
  return { rows, more: false };
}

function pickSeparator(text: string): string {
  const line = text.slice(0, text.search(/\r|\n/) >>> 0 || text.length);
  let best = ',';
  let bestCount = -1;
  for (const candidate of [',', ';', '\t']) {
    let count = 0;
    let quoted = false;
    for (const ch of line) {
      if (ch === '"') quoted = !quoted;
      else if (!quoted && ch === candidate) count++;
    }
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

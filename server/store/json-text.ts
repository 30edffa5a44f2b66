/** One top-level member of a JSON object text, kept as the raw slices it was written with. */
interface Member {
  name: string;
  nameText: string;
  valueText: string;
}

/** The object text with `head` members before its own, written exactly as they were (order, numbers, spacing). */
export function withLeadingMembers(objectText: string, head: Record<string, unknown>): string {
  const text = objectText.trim();
  const own = text.slice(1, -1).trim();
  const lead = Object.entries(head).map(([name, value]) => JSON.stringify(name) + ':' + JSON.stringify(value)).join(',');
  return '{' + lead + (lead && own ? ',' : '') + own + '}';
}

/**
 * Top-level merge of two valid JSON object texts: members of `patch` replace the stored ones of the same name
 * in place and new ones follow, every value keeping its written form.
 */
export function mergeObjects(storedText: string, patchText: string): string {
  const changes = new Map(members(patchText).map((member) => [member.name, member]));
  const merged = members(storedText).map((member) => {
    const change = changes.get(member.name);
    return change ? { ...member, valueText: change.valueText } : member;
  });
  const present = new Set(merged.map((member) => member.name));
  for (const change of changes.values()) if (!present.has(change.name)) merged.push(change);
  return '{' + merged.map((member) => member.nameText + ':' + member.valueText).join(',') + '}';
}

/** Scans a text that JSON.parse has accepted as an object. */
function members(text: string): Member[] {
  const found: Member[] = [];
  let at = skipSpace(text, text.indexOf('{') + 1);
  while (text[at] === '"') {
    const nameEnd = stringEnd(text, at);
    const nameText = text.slice(at, nameEnd);
    const valueStart = skipSpace(text, skipSpace(text, nameEnd) + 1);
    const valueEnd = valueEndAt(text, valueStart);
    found.push({ name: JSON.parse(nameText) as string, nameText, valueText: text.slice(valueStart, valueEnd).trimEnd() });
    at = text[valueEnd] === ',' ? skipSpace(text, valueEnd + 1) : valueEnd;
  }
  return found;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  return at;
}

/** The index just past the closing quote of the string starting at `at`. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

/** The index of the comma or brace that ends the value starting at `at`. */
function valueEndAt(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const character = text[i];
    if (character === '"') i = stringEnd(text, i) - 1;
    else if (character === '{' || character === '[') depth++;
    else if ((character === '}' || character === ']') && depth > 0) depth--;
    else if ((character === ',' || character === '}') && depth === 0) return i;
  }
  return text.length;
}

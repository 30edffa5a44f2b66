/** A numeric setting, which may be held as the decimal text it spells; undefined when it holds no number. */
export function settingNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/**
 * Checks a stored setting against its JSON Schema (the subset the settings
 * schema uses: type, enum, const, minimum, required, properties,
 * additionalProperties, items). Pure.
 */
type Schema = { readonly [key: string]: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function typeFits(type: unknown, value: unknown): boolean {
  switch (type) {
    case undefined:
      return true;
    case 'string':
    case 'boolean':
      return typeof value === type;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    default:
      return false;
  }
}

/** Whether `value` fits `schema` as a whole. */
export function fits(schema: Schema, value: unknown): boolean {
  if (!typeFits(schema.type, value)) return false;
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) return false;
  if ('const' in schema && schema.const !== value) return false;
  if (typeof schema.minimum === 'number' && typeof value === 'number' && value < schema.minimum) return false;
  if (isRecord(value)) {
    const props = (schema.properties ?? {}) as Record<string, Schema>;
    if (Array.isArray(schema.required) && !schema.required.every((k) => Object.hasOwn(value, k)))
      return false;
    for (const [k, v] of Object.entries(value)) {
      const sub = Object.hasOwn(props, k) ? props[k] : (schema.additionalProperties as Schema | undefined);
      if (sub && typeof sub === 'object' && !fits(sub, v)) return false;
    }
  }
  if (Array.isArray(value) && isRecord(schema.items))
    return value.every((v) => fits(schema.items as Schema, v));
  return true;
}

/**
 * The setting with what does not fit left out: a record's or a list's
 * entries one by one, a record's named fields one by one, anything else as a
 * whole (`keep` false). `dropped` names what was left out ("" for the whole).
 */
export function pruneSetting(
  schema: Schema,
  value: unknown,
): { keep: boolean; value: unknown; dropped: string[] } {
  if (!typeFits(schema.type, value)) return { keep: false, value: undefined, dropped: [''] };
  if (Array.isArray(value) && isRecord(schema.items)) {
    const items = schema.items as Schema;
    const dropped = value.flatMap((v, i) => (fits(items, v) ? [] : [`[${i}]`]));
    return { keep: true, value: dropped.length ? value.filter((v) => fits(items, v)) : value, dropped };
  }
  if (isRecord(value) && (schema.properties || schema.additionalProperties)) {
    const props = (schema.properties ?? {}) as Record<string, Schema>;
    const dropped: string[] = [];
    const kept: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const sub = Object.hasOwn(props, k) ? props[k] : (schema.additionalProperties as Schema | undefined);
      if (sub && typeof sub === 'object' && !fits(sub, v)) dropped.push(k);
      else kept[k] = v;
    }
    return { keep: true, value: dropped.length ? kept : value, dropped };
  }
  return fits(schema, value)
    ? { keep: true, value, dropped: [] }
    : { keep: false, value: undefined, dropped: [''] };
}

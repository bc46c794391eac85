/** The reader compiled per field table, where the page allows code to be compiled. */
import type { AnyField } from './fields';
import { bool, identifier, text } from './codecs';
import { interpretedReader, missingField, type FieldsReader } from './reader-interpreted';

/**
 * The reader of one table compiled to straight-line code: each key is a named property read
 * at a site of its own (so the engine sees one object shape per site, not every key of every
 * record at one site), and texts, truth values and identifiers are tested inline. Any value
 * outside those fast tests goes to its codec, which reads it or fails exactly as the
 * interpreted reader does. Field keys come from our own tables, never from input, and are
 * spelt as JSON string literals.
 */
function compiledReader(name: string, specs: readonly AnyField[]): FieldsReader {
  const lines: string[] = [];
  const names: string[] = [];
  specs.forEach((spec, i) => {
    const v = `v${i}`;
    names.push(v);
    const absent =
      spec.presence === 'optional'
        ? 'null'
        : spec.presence === 'defaulted'
          ? `d[${i}]`
          : `missing(s[${i}], name)`;
    if (spec.read) {
      lines.push(`let ${v} = s[${i}].read(json, name);`);
      lines.push(`if (${v} === null || ${v} === undefined) ${v} = ${absent};`);
      return;
    }
    const key = JSON.stringify(spec.key);
    const raw = `r${i}`;
    lines.push(`const ${raw} = ${spec.readRaw ? `s[${i}].readRaw(json)` : `json[${key}]`};`);
    const general = `c[${i}].read(${raw}, name, ${key})`;
    let read = general;
    if (spec.codec === text) read = `typeof ${raw} === 'string' ? ${raw} : ${general}`;
    else if (spec.codec === bool) read = `typeof ${raw} === 'boolean' ? ${raw} : ${general}`;
    else if (spec.codec === identifier) read = `typeof ${raw} === 'string' ? ${raw} : ${general}`;
    lines.push(`const ${v} = ${raw} === null || ${raw} === undefined ? ${absent} : ${read};`);
  });
  const source = `return function read(json) {\n${lines.join('\n')}\nreturn [${names.join(', ')}];\n};`;
  const codecs = specs.map((spec) => spec.codec);
  const defaults = specs.map((spec) => spec.defaultValue);
  const missing = (spec: AnyField, record: string): never => {
    throw missingField(spec, record);
  };
  const make = new Function('s', 'c', 'd', 'name', 'missing', source) as (
    ...args: unknown[]
  ) => FieldsReader;
  return make(specs, codecs, defaults, name, missing);
}

/** The compiled reader where the page may compile code, else the interpreted one. */
export function fieldsReader(name: string, specs: readonly AnyField[]): FieldsReader {
  try {
    return compiledReader(name, specs);
  } catch {
    return interpretedReader(name, specs);
  }
}

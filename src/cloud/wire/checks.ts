// Checks of encoded values and paths that arrive from outside (the server's side of the socket);
// each throws invalid-argument naming the field at fault.
import {
  checkFieldName,
  checkFieldPathSegments,
  checkId,
  checkKeyPathLength,
  clip,
} from '../limits';
import { CloudError } from '../types';
import {
  decodeBigInteger,
  decodeReal,
  MAX_DEPTH,
  MAX_SECONDS,
  MIN_SECONDS,
  tagOf,
  toMicros,
  TRANSFORM_TAGS,
  wireNumber,
  type TransformTag,
  type WireValue,
} from './encoding';

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** The suffix naming a field in an error, empty at the top level. */
export function where(path: string): string {
  return path === '' ? '' : ` (found in field ${path})`;
}

/** Each map or array is one level; what it holds otherwise adds none. */
function checkDepth(depth: number, path: string): void {
  if (depth > MAX_DEPTH)
    throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where(path)}`);
}

/**
 * Checks an encoded value from outside. Throws invalid-argument naming the field on any problem.
 * Transforms are accepted only where `transforms` is true (at map fields of write data).
 */
export function checkWireValue(
  v: unknown,
  path: string,
  transforms: boolean,
  depth = 0,
  inArray = false,
): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Invalid number${where(path)}`);
    return;
  }
  if (typeof v !== 'object') throw invalid(`Unsupported value${where(path)}`);
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`Nested arrays are not supported${where(path)}`);
    checkDepth(depth, path);
    v.forEach((el, i) => checkWireValue(el, `${path}[${i}]`, false, depth + 1, true));
    return;
  }
  const obj = v as Record<string, unknown>;
  const tag = tagOf(obj);
  if (tag === undefined) {
    checkDepth(depth, path);
    checkMapEntries(obj, path, transforms, depth);
    return;
  }
  const operand = obj[tag];
  switch (tag) {
    case '$real':
      if (
        decodeReal(operand) === undefined ||
        (typeof operand === 'number' && !Number.isFinite(operand))
      ) {
        throw invalid(`Invalid real number${where(path)}`);
      }
      return;
    case '$int':
      if (decodeBigInteger(operand) === undefined)
        throw invalid(`Invalid 64-bit integer${where(path)}`);
      return;
    case '$ts': {
      const ok =
        Array.isArray(operand) &&
        operand.length === 2 &&
        Number.isInteger(operand[0]) &&
        Number.isInteger(operand[1]) &&
        operand[1] >= 0 &&
        operand[1] <= 999_999_999 &&
        operand[0] >= MIN_SECONDS &&
        operand[0] <= MAX_SECONDS;
      if (!ok) throw invalid(`Invalid timestamp${where(path)}`);
      // Checked values are the ones stored, so they are cut to the store's precision here.
      operand[1] = toMicros(operand[1] as number);
      return;
    }
    case '$map':
      if (operand === null || typeof operand !== 'object' || Array.isArray(operand)) {
        throw invalid(`Invalid map${where(path)}`);
      }
      checkDepth(depth, path);
      checkMapEntries(operand as Record<string, unknown>, path, transforms, depth);
      return;
  }
  if (!(TRANSFORM_TAGS as readonly string[]).includes(tag))
    throw invalid(`Unknown value tag "${tag}"${where(path)}`);
  if (!transforms) {
    throw invalid(
      inArray
        ? `A field transform cannot be used inside an array${where(path)}`
        : `A field transform can only be used in write data${where(path)}`,
    );
  }
  switch (tag as TransformTag) {
    case '$serverTimestamp':
      if (operand !== true) throw invalid(`serverTimestamp takes no operand${where(path)}`);
      return;
    case '$arrayUnion':
    case '$arrayRemove':
      if (!Array.isArray(operand)) {
        throw invalid(`${tag.slice(1)} needs a list of elements${where(path)}`);
      }
      checkDepth(depth, path);
      operand.forEach((el, i) => checkWireValue(el, `${path}[${i}]`, false, depth + 1, true));
      return;
    case '$increment': {
      const n = wireNumber(operand as WireValue);
      if (n === undefined) throw invalid(`increment needs a number${where(path)}`);
      checkWireValue(operand, path, false, depth + 1);
      return;
    }
  }
}

/** Checks the data of a set or add: top-level keys are always fields, never a tag. */
export function checkWireData(data: Record<string, unknown>): void {
  checkMapEntries(data, '', true, 0);
}

function checkMapEntries(
  obj: Record<string, unknown>,
  path: string,
  transforms: boolean,
  depth: number,
): void {
  for (const key of Object.keys(obj)) {
    if (key === '') throw invalid(`Field names must not be empty${where(path)}`);
    const fieldPath = path === '' ? key : `${path}.${key}`;
    checkFieldName(key, fieldPath);
    checkWireValue(obj[key], fieldPath, transforms, depth + 1);
  }
}

/**
 * Splits a dotted field path, refusing empty segments and more segments than a document can nest:
 * counted before anything is split, so a path of a hundred thousand segments costs no more than
 * finding its 21st dot.
 */
export function checkFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('A field path must not be empty');
  for (let dot = -1, n = 0; (dot = field.indexOf('.', dot + 1)) >= 0;) {
    if (++n >= MAX_DEPTH) {
      throw invalid(
        `Invalid field path "${clip(field)}": a field path has at most ${MAX_DEPTH} segments`,
      );
    }
  }
  const parts = field.split('.');
  if (parts.some((p) => p === ''))
    throw invalid(`Invalid field path "${clip(field)}": empty segment`);
  return parts;
}

/** A field path that a write sets: also within the depth limit, and no reserved name. */
export function checkWriteFieldPath(field: string): string[] {
  const parts = checkFieldPath(field);
  checkFieldPathSegments(parts, field);
  return parts;
}

function checkSegments(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A path must not be empty');
  const parts = path.split('/');
  checkKeyPathLength(parts.length, path);
  for (const seg of parts) {
    if (seg === '') throw invalid(`Invalid path "${path}": empty segment`);
    if (seg === '.' || seg === '..')
      throw invalid(`Invalid path "${path}": "${seg}" is not allowed as a segment`);
    checkId(seg, path);
  }
  return parts;
}

export function checkDocPath(path: string): string[] {
  const parts = checkSegments(path);
  if (parts.length % 2 !== 0) {
    throw invalid(`A document path needs an even number of segments: "${path}"`);
  }
  return parts;
}

export function checkCollectionPath(path: string): string[] {
  const parts = checkSegments(path);
  if (parts.length % 2 !== 1) {
    throw invalid(`A collection path needs an odd number of segments: "${path}"`);
  }
  return parts;
}

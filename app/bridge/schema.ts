// A tiny runtime schema language for the bridge catalogue. Each schema both checks a value that
// arrives from a page (which is never trusted) and carries the TypeScript type of that value, so
// the core's handlers and the page's `zintly` object are typed from the same definitions.
// This file runs in the core, in pages and in tests alike: no DOM or Node types here.

/** Bytes as a page may hand them over: a Blob (recordings), an ArrayBuffer or a typed array. */
export interface BlobLike {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type BytesIn = Uint8Array | ArrayBuffer | BlobLike;

export interface Schema<T> {
  readonly kind: string;
  /** Returns true when `v` has this shape. */
  check(v: unknown): v is T;
  /** Phantom field carrying the type; never set at run time. */
  readonly __type?: T;
}
export type Infer<S> = S extends Schema<infer T> ? T : never;

const make = <T>(kind: string, check: (v: unknown) => boolean): Schema<T> => ({
  kind,
  check: check as (v: unknown) => v is T,
});

export const str = make<string>('string', (v) => typeof v === 'string');
export const num = make<number>('number', (v) => typeof v === 'number' && Number.isFinite(v));
export const bool = make<boolean>('boolean', (v) => typeof v === 'boolean');
/** Anything at all: used for results whose shape belongs to the server or a later feature. */
export const unknownValue = make<unknown>('unknown', () => true);
export const none = make<void>('none', (v) => v === undefined || v === null);
/**
 * Raw bytes. On the wire they never travel inside JSON: the transport moves them as a request
 * body (page → core) or a response body (core → page). The core side always sees a Uint8Array.
 */
export const bytes = make<Uint8Array>('bytes', (v) => v instanceof Uint8Array);

export function literal<const L extends string | number | boolean>(...values: L[]): Schema<L> {
  return make<L>(`literal(${values.join('|')})`, (v) => (values as unknown[]).includes(v));
}

export function optional<T>(inner: Schema<T>): Schema<T | undefined> {
  return make<T | undefined>(`optional(${inner.kind})`, (v) => v === undefined || inner.check(v));
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return make<T | null>(`nullable(${inner.kind})`, (v) => v === null || inner.check(v));
}

export function array<T>(inner: Schema<T>): Schema<T[]> {
  return make<T[]>(`array(${inner.kind})`, (v) => Array.isArray(v) && v.every((x) => inner.check(x)));
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Infer<S[K]> ? K : never;
}[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
export type ObjectOf<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & {
  [K in OptionalKeys<S>]?: Infer<S[K]>;
};

/** A record with at least these fields; other fields are allowed and passed on untouched. */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return make<ObjectOf<S>>('object', (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    const rec = v as Record<string, unknown>;
    return Object.entries(shape).every(([k, s]) => s.check(rec[k]));
  });
}

/** Any plain record: for replies whose fields belong to the server. */
export const anyRecord = make<Record<string, unknown>>(
  'record',
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
);

export function union<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return make<A | B>(`${a.kind}|${b.kind}`, (v) => a.check(v) || b.check(v));
}

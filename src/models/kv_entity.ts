/** A pair of a text key and a value. */
export class KVEntity<V = unknown> {
  constructor(
    readonly key: string,
    readonly value: V,
  ) {}
}

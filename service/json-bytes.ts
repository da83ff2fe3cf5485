// Answer bodies encoded ahead, a leaf so that every layer may make one.

/** An answer's JSON, already encoded. `shared`: the same bytes answer many requests (a
 * snapshot's), so their compressed form is made once and kept with them. */
export class JsonBytes {
  constructor(
    readonly bytes: Uint8Array<ArrayBuffer>,
    readonly shared = false,
  ) {}
}

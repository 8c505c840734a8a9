/** The author of a message; only its id matters. */
export class ZavoUser {
  constructor(readonly id: string) {}
}

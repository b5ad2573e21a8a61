/** One listed company: its name as shown and searched, and its stock code (server key and push topic). */
export class Company {
  constructor(
    readonly name: string,
    readonly code: string,
  ) {}
}

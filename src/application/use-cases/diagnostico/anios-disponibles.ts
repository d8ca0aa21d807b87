// The years with CFDI of an RFC, for the year picker of the older diagnostic screen.
export class GetAvailableYearsUseCase {
  constructor(private readonly repo: { getAvailableYears(): number[] }) {}

  execute(_request: { readonly rfc: string }): { readonly years: number[] } {
    return { years: this.repo.getAvailableYears() };
  }
}

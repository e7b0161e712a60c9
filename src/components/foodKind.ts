/** The colour class of a dish's food kind as the server words it: "veg", "nonveg", or none for any other kind. */
export function foodKindClass(kind: unknown): string {
  return kind === 'Veg' ? 'veg' : kind === 'Non-veg' ? 'nonveg' : '';
}

// Update proposal dialog (placeholder): nothing to propose yet.
export function PropositionMaj() {
  return null;
}

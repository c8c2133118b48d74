/**
 * The search over every stored text message. Placeholder until the search page lands: answers
 * the function the home bar's search button runs.
 */
export function useOpenMessageSearch(_onChatsChanged: () => void): () => Promise<void> {
  return async () => undefined;
}

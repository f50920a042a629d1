// Prompt mode: the small window that asks the person at the machine whether
// the waiting web page may forward USB devices, and answers the service.

export interface PromptOptions {
  token: string | undefined;
  origin: string | undefined;
  version: string;
}

export async function runPrompt(_options: PromptOptions): Promise<void> {
  console.error('The authorization prompt is not available in this build.');
}

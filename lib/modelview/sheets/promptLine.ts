/** The remembered sheet's line under its summary: the model, the prompt's tokens, how many messages went. */
export function promptLine(model: string, promptTokens: number, messages: number): string {
  return [
    model,
    promptTokens > 0 && `${promptTokens.toLocaleString()} prompt tokens`,
    `${messages} ${messages === 1 ? "message" : "messages"} sent with the prompt`,
  ]
    .filter(Boolean)
    .join(" · ");
}

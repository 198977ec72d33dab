import { openAiKeysUrl } from "../../platform/buildSettings";
import { openExternal } from "../../platform/launcher";

/** Opens OpenAI's API-keys page; throws "Could not launch …" when it cannot. */
export function openKeysPage(): void {
  openExternal(openAiKeysUrl);
}

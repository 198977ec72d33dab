import { createContext } from "react";
import type { SpeechHost } from "./readAloudHost";

/** The reader of replies once its code is in: the card being read shows "Stop reading". */
export const SpeechContext = createContext<SpeechHost | null>(null);

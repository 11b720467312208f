/** What every prompt's renderer is given: its question and a typed way to answer it. */
import type { AnswerOf, PromptKind, PromptOf } from '../../src/protocol/prompts';

export type { PromptKind, PromptOf };

/** Answers the open question; no value is its neutral answer (the dialog closed without a button). */
export type Answer<K extends PromptKind> = (value?: AnswerOf<K>) => void;

/** Closes a dialog or sheet with its neutral answer; every `Answer` is one. */
export type Dismiss = (value?: undefined) => void;

export interface PromptProps<K extends PromptKind> {
  body: PromptOf<K>;
  answer: Answer<K>;
}

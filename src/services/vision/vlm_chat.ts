// Chat history cut to the model's small context, behind the fixed system instruction.
import { ArgumentError } from '../../core/errors.ts';
import { encodeUtf8 } from '../../core/json.ts';
import { escapeImageTags } from './prompt_text.ts';

export class VlmChatMessage {
  constructor(
    readonly isUser: boolean,
    readonly text: string,
  ) {}
}

export type VlmRole = 'system' | 'user' | 'assistant';

export interface VlmMessage {
  role: VlmRole;
  content: string;
}

export const chatSystemMessage =
  "You are Nibblet's helpful assistant. Reply naturally in the user's language. Keep answers brief: 1-3 short sentences unless the user asks for more detail.";

const budgetBytes = 700;
const pairOverheadBytes = 24;

const utf8Length = (text: string): number => encodeUtf8(text).length;

export function boundedChatMessages(history: readonly VlmChatMessage[]): VlmMessage[] {
  const last = history.at(-1);
  if (!last || !last.isUser) throw new ArgumentError('Chat must end with a user message');
  const text = escapeImageTags(last.text.trim());
  let used = utf8Length(text);
  if (text === '' || used > budgetBytes) throw new ArgumentError('Chat message exceeds the local context limit');
  const kept: VlmMessage[] = [{ role: 'user', content: `${text}\n/no_think` }];
  for (let i = history.length - 3; i >= 0; i -= 2) {
    const user = history[i];
    const reply = history[i + 1];
    if (!user.isUser || reply.isUser || reply.text === '') break;
    const userText = escapeImageTags(user.text);
    const replyText = escapeImageTags(reply.text);
    used += utf8Length(userText) + utf8Length(replyText) + pairOverheadBytes;
    if (used > budgetBytes) break;
    kept.unshift({ role: 'user', content: userText }, { role: 'assistant', content: replyText });
  }
  return [{ role: 'system', content: chatSystemMessage }, ...kept];
}

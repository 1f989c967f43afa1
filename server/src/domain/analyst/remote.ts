/*
 * Rewords the local analyst's answers through a chat-completions endpoint. The methods that fetch
 * figures await the local analyst first, then pass its reply with a question to ask, which posts
 * both and swaps in the returned text. A failure of the remote step resolves to the local reply,
 * while a failure of the local analyst happens before ask runs and rejects to the caller. The
 * capabilities answer stays local.
 */
import type { Logger } from 'pino';
import { DISCLAIMER, type AiReply, type Analyst } from './analyst.ts';

export interface RemoteConfig {
  url: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  name: string;
}

const SYSTEM = [
  'You are the assistant of Kestrova, a paper-trading app for the Indian stock market.',
  'Answer in plain text with short lines, using only the figures given. Prices are simulated.',
  'Explain and inform; never tell the user to buy or sell, and never present the answer as financial advice.',
].join(' ');

// A remote answer bigger than this is not a chat reply.
const MAX_BODY = 256 * 1024;

/**
 * Walks choices[0].message.content and gives undefined for a missing, non-string or blank text. A
 * null first choice throws instead, which the try in ask also turns into the local answer.
 */
function contentOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const message = (choices[0] as { message?: { content?: unknown } }).message;
  const content = message?.content;
  return typeof content === 'string' && content.trim() ? content.trim() : undefined;
}

/**
 * Asks an OpenAI-compatible endpoint to word the answer, with the local analyst's figures as
 * context; on any failure (time-out, error status, odd body) the local answer stands.
 */
export class RemoteAnalyst implements Analyst {
  readonly provider: string;

  constructor(
    private readonly local: Analyst,
    private readonly cfg: RemoteConfig,
    private readonly log: Pick<Logger, 'warn'>,
  ) {
    this.provider = cfg.name;
  }

  private async ask(question: string, local: AiReply): Promise<AiReply> {
    try {
      // The abort signal also covers reading the body below, so timeoutMs bounds the whole
      // exchange, not just the wait for headers.
      const res = await fetch(this.cfg.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.cfg.apiKey}` },
        body: JSON.stringify({
          model: this.cfg.model,
          temperature: 0.3,
          max_tokens: 700,
          messages: [
            { role: 'system', content: SYSTEM },
            { role: 'user', content: `Question: ${question}\n\nKestrova's figures:\n${local.reply}` },
          ],
        }),
        signal: AbortSignal.timeout(this.cfg.timeoutMs),
      });
      // fetch resolves on error statuses such as 500, so they must be thrown here to reach the
      // fallback.
      if (!res.ok) throw new Error(`answered ${res.status}`);
      const text = await res.text();
      // Counts UTF-16 units, not bytes: 262,144 pass, 262,145 fall back.
      if (text.length > MAX_BODY) throw new Error('answer too large');
      const content = contentOf(JSON.parse(text));
      if (!content) throw new Error('answer without content');
      // Only the reply text is replaced; the other fields stay as the local analyst set them. The
      // disclaimer is appended here so that it doesn't depend on the model's wording.
      return { ...local, reply: `${content}\n\n${DISCLAIMER}` };
    } catch (error) {
      // Only the reason is logged: the request (and its key) never is.
      this.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'remote AI failed; local answer used',
      );
      return local;
    }
  }

  capabilities(): AiReply {
    return this.local.capabilities();
  }
  async marketSummary(): Promise<AiReply> {
    return this.ask("Summarise today's market.", await this.local.marketSummary());
  }
  async newsSummary(): Promise<AiReply> {
    return this.ask('Summarise the main themes of the latest headlines.', await this.local.newsSummary());
  }
  async portfolioAnalysis(userId: number): Promise<AiReply> {
    return this.ask('Review my paper portfolio.', await this.local.portfolioAnalysis(userId));
  }
  async portfolioHealth(userId: number): Promise<AiReply> {
    return this.ask("Explain my portfolio's health score.", await this.local.portfolioHealth(userId));
  }
  async stockAnalysis(symbol: string): Promise<AiReply> {
    // Only the wording sent out is tidied: " tcs " gives "Analyse TCS.", while the local analyst
    // receives the symbol as typed.
    return this.ask(`Analyse ${symbol.trim().toUpperCase()}.`, await this.local.stockAnalysis(symbol));
  }
  async learn(question: string): Promise<AiReply> {
    return this.ask(question, await this.local.learn(question));
  }
  async chat(userId: number, message: string): Promise<AiReply> {
    return this.ask(message, await this.local.chat(userId, message));
  }
}

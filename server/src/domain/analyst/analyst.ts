import type { QuoteView } from '../research/views.ts';

/** The `data` of every AI call but the provider call. */
export interface AiReply {
  reply: string;
  quote?: QuoteView;
}

/** The assistant behind the /api/ai calls; answers are informational text with line breaks. */
export interface Analyst {
  /** Name reported by GET /api/ai/provider. */
  readonly provider: string;
  marketSummary(): Promise<AiReply>;
  newsSummary(): Promise<AiReply>;
  portfolioAnalysis(userId: number): Promise<AiReply>;
  portfolioHealth(userId: number): Promise<AiReply>;
  /** Throws DomainError 404 for an unknown symbol. */
  stockAnalysis(symbol: string): Promise<AiReply>;
  learn(question: string): Promise<AiReply>;
  chat(userId: number, message: string): Promise<AiReply>;
  capabilities(): AiReply;
}

export const DISCLAIMER =
  'ℹ️ Informational only — not investment advice. Figures come from Kestrova’s simulated market.';

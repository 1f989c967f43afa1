import { api, API_BASE } from '../core/api';
import { pathPart, queryString } from '../core/format';
import type { Id } from '../core/types';
import type { Quote } from '../quotes/api';

/** The answer of every AI call but the provider call; all members optional. */
export interface AiReply {
  reply?: string;
  answer?: string;
  text?: string;
  /** Stock analysis only. */
  quote?: Quote;
}

/** The AI provider the backend uses at the moment, e.g. "gemini". */
export interface AiProvider {
  provider?: string;
}

export interface NewsItem {
  title: string;
  source: string;
  publishedAt?: string | number | null;
  summary?: string;
  imageUrl?: string;
  url?: string;
}

export type IpoStatus = 'open' | 'upcoming' | 'closed' | 'listed';

export interface Ipo {
  id: Id;
  name: string;
  symbol?: string;
  exchange: string;
  /** One of `IpoStatus`; any other value is shown in neutral colours. */
  status: string;
  about?: string;
  priceBandMin?: number;
  priceBandMax?: number;
  lotSize?: number;
  gmp?: number;
  openDate?: string | number | null;
  listingDate?: string | number | null;
}

export type FundCategory = 'Flexi Cap' | 'Index' | 'Large Cap' | 'ELSS' | 'Small Cap';

export interface MutualFund {
  code: Id;
  name: string;
  amc?: string;
  risk?: string;
  category?: string;
  nav?: number | null;
  return1y?: number | null;
  return3y?: number | null;
  return5y?: number | null;
  expenseRatio?: number | null;
}

/** Number of headlines the news screen asks for. */
export const NEWS_LIMIT = 20;

async function getReply(path: string): Promise<AiReply> {
  const answer = await api.get<AiReply | null>(path);
  return answer.data ?? {};
}

export async function getAiProvider(): Promise<AiProvider> {
  const answer = await api.get<AiProvider | null>('/api/ai/provider');
  return answer.data ?? {};
}

/** Each question goes alone: the backend gets no earlier turns. */
export async function askAssistant(message: string): Promise<AiReply> {
  const answer = await api.post<AiReply | null>('/api/ai/chat', { message });
  return answer.data ?? {};
}

export function getMarketSummary(): Promise<AiReply> {
  return getReply('/api/ai/market-summary');
}

export function getNewsSummary(): Promise<AiReply> {
  return getReply('/api/ai/news-summary');
}

/** AI review of the signed-in user's portfolio (the Portfolio screen's button). */
export function getPortfolioAnalysis(): Promise<AiReply> {
  return getReply('/api/ai/portfolio/analysis');
}

export function getPortfolioHealth(): Promise<AiReply> {
  return getReply('/api/ai/portfolio/health');
}

export function getStockAnalysis(symbol: string): Promise<AiReply> {
  return getReply(`/api/ai/stock/${pathPart(symbol)}`);
}

export function getLesson(question: string): Promise<AiReply> {
  return getReply(`/api/ai/learn/${pathPart(question)}`);
}

/** The IPO screen's analysis button only waits for this request; its answer is not read. */
export async function pingAssistant(): Promise<void> {
  await api.get<unknown>('/api/ai/chat');
}

/** The server hands out links relative to itself; pictures and the browser need them whole. */
function onBackend(link: string | undefined): string | undefined {
  return typeof link === 'string' && link.startsWith('/') && !link.startsWith('//')
    ? `${API_BASE}${link}`
    : link;
}

export async function getNews(): Promise<NewsItem[]> {
  const items = await api.list<NewsItem>(`/api/news${queryString({ limit: NEWS_LIMIT })}`, {
    onlyArrays: true,
  });
  return items.map((item) =>
    typeof item === 'object' && item !== null
      ? { ...item, imageUrl: onBackend(item.imageUrl), url: onBackend(item.url) }
      : item,
  );
}

/** No status (or "") asks for every offer. */
export function getIpos(status?: string): Promise<Ipo[]> {
  return api.list<Ipo>(`/api/ipo${queryString({ status: status || undefined })}`, { onlyArrays: true });
}

/** No category (or "") asks for every fund. */
export function getMutualFunds(category?: string): Promise<MutualFund[]> {
  return api.list<MutualFund>(`/api/mutual-funds${queryString({ category: category || undefined })}`, {
    onlyArrays: true,
  });
}

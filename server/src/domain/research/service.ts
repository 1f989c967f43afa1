import type { Analyst } from '../analyst/analyst.ts';
import { drawNewsImage } from './image.ts';
import type { NewsService } from './news.ts';

const IMAGE_CACHE = 300;

/** What the research feature offers the rest of the server. */
export class ResearchService {
  private readonly images = new Map<string, Buffer>();

  constructor(
    readonly news: NewsService,
    readonly analyst: Analyst,
    /** AI answers allowed per user per minute. */
    readonly aiPerMinute: number,
  ) {}

  /** The story's picture, drawn once and kept while it is among the recent ones. */
  async newsImage(id: string): Promise<Buffer | undefined> {
    const cached = this.images.get(id);
    if (cached) return cached;
    const story = await this.news.story(id);
    if (!story) return undefined;
    const png = drawNewsImage(story.id, story.topic, story.trend);
    if (this.images.size >= IMAGE_CACHE) this.images.delete(this.images.keys().next().value!);
    this.images.set(id, png);
    return png;
  }
}

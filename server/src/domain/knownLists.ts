/** What one question about an agent's leads has answered: its exact total, and where some pages began. */
type Known = { total?: number; pageStarts: Map<number, number> };

/**
 * Answers about an agent's lead lists kept between requests: counting thousands of matches costs more than
 * the page itself, and skipping thousands of rows to reach a deep page costs more than reading it. Every
 * change to an agent's leads drops what is kept for that agent, and an answer found while any change was
 * under way is not kept, so what is served is always what the database holds now.
 */
export class KnownLists {
  private readonly byAgent = new Map<number, Map<string, Known>>();
  private changes = 0;

  constructor(
    private readonly questionsPerAgent = 64,
    private readonly pageStartsPerQuestion = 32,
    private readonly agents = 1_000,
  ) {}

  /** Taken before asking the database; what is kept with it is dropped if anything changed since. */
  stamp(): number {
    return this.changes;
  }

  total(agentId: number, question: string): number | undefined {
    return this.byAgent.get(agentId)?.get(question)?.total;
  }

  keepTotal(agentId: number, question: string, total: number, stamp: number): void {
    const known = this.entry(agentId, question, stamp);
    if (known !== undefined) known.total = total;
  }

  /** The nearest known page start at or before `offset`: the id of the lead found there. */
  pageStartBefore(agentId: number, question: string, offset: number): { offset: number; id: number } | null {
    const starts = this.byAgent.get(agentId)?.get(question)?.pageStarts;
    let best: { offset: number; id: number } | null = null;
    for (const [at, id] of starts ?? [])
      if (at <= offset && (best === null || at > best.offset)) best = { offset: at, id };
    return best;
  }

  keepPageStart(agentId: number, question: string, offset: number, id: number, stamp: number): void {
    const starts = this.entry(agentId, question, stamp)?.pageStarts;
    if (starts === undefined) return;
    if (starts.size >= this.pageStartsPerQuestion && !starts.has(offset))
      starts.delete(starts.keys().next().value!);
    starts.set(offset, id);
  }

  /** The agent's leads changed (or may have: call it after the write, whether it succeeded or not). */
  changed(agentId: number): void {
    this.changes += 1;
    this.byAgent.delete(agentId);
  }

  /** Someone else wrote to the database: nothing kept can be trusted any more. */
  changedElsewhere(): void {
    this.changes += 1;
    this.byAgent.clear();
  }

  private entry(agentId: number, question: string, stamp: number): Known | undefined {
    if (stamp !== this.changes) return undefined;
    let questions = this.byAgent.get(agentId);
    if (questions === undefined) {
      if (this.byAgent.size >= this.agents) this.byAgent.delete(this.byAgent.keys().next().value!);
      questions = new Map();
      this.byAgent.set(agentId, questions);
    }
    let known = questions.get(question);
    if (known === undefined) {
      if (questions.size >= this.questionsPerAgent) questions.delete(questions.keys().next().value!);
      known = { pageStarts: new Map() };
      questions.set(question, known);
    }
    return known;
  }
}

/*
 * The starter rows are checked as plain data, without a database. Ids are compared as whole
 * ordered lists, so a gap, a duplicate or a moved row fails. The link test then ties questions and
 * answers together by id, and the last test holds the texts to their limits.
 */
import { describe, expect, it } from "vitest";
import { seedAnswers, seedLinks, seedQuestions, serverCategories } from "../../bank/seedRows";

/**
 * Both ends are included: `range(13, 15)` has length 15 - 13 + 1 = 3 and gives 13, 14, 15.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("starter bank rows", () => {
  it("has the ids and categories of the three subjects", () => {
    expect(seedAnswers.map((a) => a.id)).toEqual(range(1, 32));
    expect(seedQuestions.map((q) => q.id)).toEqual(range(1, 29));
    const byCategory = (rows: readonly { id: number; categories_id: number }[], category: number) =>
      rows.filter((r) => r.categories_id === category).map((r) => r.id);
    expect(byCategory(seedQuestions, 5)).toEqual(range(1, 9));
    expect(byCategory(seedQuestions, 2)).toEqual(range(10, 19));
    expect(byCategory(seedQuestions, 17)).toEqual(range(20, 29));
    expect(byCategory(seedAnswers, 5)).toEqual(range(1, 12));
    expect(byCategory(seedAnswers, 2)).toEqual(range(13, 22));
    expect(byCategory(seedAnswers, 17)).toEqual(range(23, 32));
    expect(serverCategories.map((c) => c.id).sort((a, b) => a - b)).toEqual([2, 5, 17]);
  });

  it("links every answer to exactly one question of its own category, with link ids 13 to 44", () => {
    expect(seedLinks.map((l) => l.id)).toEqual(range(13, 44));
    // Pairs of question id and answer id. Questions 1 to 8 have the answer of the same id,
    // question 9 has the four answers 9 to 12, and that shifts the rest by three: 10 goes with 13,
    // 29 with 32. In all 8 + 4 + 20 = 32 links.
    const expected = [
      ...range(1, 8).map((q) => [q, q]),
      ...range(9, 12).map((a) => [9, a]),
      ...range(10, 29).map((q) => [q, q + 3]),
    ];
    expect(seedLinks.map((l) => [l.questions_id, l.answers_id])).toEqual(expected);
    for (const link of seedLinks) {
      // Answer 1 has link 13 and answer 32 has link 44.
      expect(link.id).toBe(link.answers_id + 12);
      const q = seedQuestions.find((x) => x.id === link.questions_id)!;
      const a = seedAnswers.find((x) => x.id === link.answers_id)!;
      expect(a.categories_id).toBe(q.categories_id);
    }
  });

  it("keeps the text forms: lengths, question marks, the request-style and two-sentence questions", () => {
    for (const q of seedQuestions) {
      // Spreading the string counts code points, where `length` would count a character outside
      // the basic plane twice.
      expect([...q.question].length, q.question).toBeGreaterThanOrEqual(25);
      expect([...q.question].length, q.question).toBeLessThanOrEqual(148);
      // Question 9 is the one worded as a request, so it must not end in a question mark.
      expect(q.question.endsWith("?"), q.question).toBe(q.id !== 9);
      expect(q.question).toBe(q.question.trim());
    }
    // Index 18 is question 19, as ids start at 1. The pattern wants one sentence ending in a full
    // stop, then one ending in a question mark.
    expect(seedQuestions[18]!.question).toMatch(/^[^.?]+\.\s+[^.?]+\?$/);
    for (const a of seedAnswers) {
      expect([...a.anstext].length, a.anstext).toBeGreaterThanOrEqual(4);
      expect([...a.anstext].length, a.anstext).toBeLessThanOrEqual(40);
    }
    // Joined into one text because each mark has to occur somewhere in the bank, not in every row.
    const texts = [...seedQuestions.map((q) => q.question), ...seedAnswers.map((a) => a.anstext)].join("\n");
    for (const mark of ["'", "“", "”", "‘", "’", "…"]) expect(texts).toContain(mark);
    // Two answers reading alike would make a wrong answer look right.
    const answers = seedAnswers.map((a) => a.anstext.toLowerCase());
    expect(new Set(answers).size).toBe(answers.length);
  });
});

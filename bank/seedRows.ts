import type { AnswerRow, CategoryRow, QuestionRow } from "./tables";

// The starter bank: the one source of the rows that the app's seed routine writes and that the quiz server starts
// with, so the two can never drift apart.

/** One of a question's correct answers; fields in the order the seed routine inserts them. */
export interface SeedLink {
  questions_id: number;
  answers_id: number;
  id: number;
}

export const GEOGRAPHY = 5;
export const HISTORY = 2;
export const POP_CULTURE = 17;

/** Category rows the quiz server adds beside the seed; the app's seed routine writes none. */
export const serverCategories: readonly CategoryRow[] = [
  { id: HISTORY, description: "History" },
  { id: GEOGRAPHY, description: "Geography" },
  { id: POP_CULTURE, description: "Celebrities & Pop Culture" },
];

const answerTexts: readonly [number, string][] = [
  // Geography: one answer for each of questions 1 to 8, then the four right answers of question 9.
  [GEOGRAPHY, "Canberra"],
  [GEOGRAPHY, "The Nile"],
  [GEOGRAPHY, "Mount Kilimanjaro"],
  [GEOGRAPHY, "The Indian Ocean"],
  [GEOGRAPHY, "Mali"],
  [GEOGRAPHY, "The Andes"],
  [GEOGRAPHY, "Cape Town"],
  [GEOGRAPHY, "Bolivia"],
  [GEOGRAPHY, "France"],
  [GEOGRAPHY, "Poland"],
  [GEOGRAPHY, "Austria"],
  [GEOGRAPHY, "Denmark"],
  // History
  [HISTORY, "1994"],
  [HISTORY, "Neil Armstrong"],
  [HISTORY, "Pompeii"],
  [HISTORY, "1989"],
  [HISTORY, "Cleopatra VII"],
  [HISTORY, "Martin Luther"],
  [HISTORY, "RMS Titanic"],
  [HISTORY, "The Silk Road"],
  [HISTORY, "The Byzantine Empire"],
  [HISTORY, "The Zulu Kingdom"],
  // Celebrities and popular culture
  [POP_CULTURE, "The Beatles"],
  [POP_CULTURE, "Johnny Depp"],
  [POP_CULTURE, "Madonna"],
  [POP_CULTURE, "Trevor Noah"],
  [POP_CULTURE, "J. K. Rowling"],
  [POP_CULTURE, "“The Lion King”"],
  [POP_CULTURE, "Gandalf"],
  [POP_CULTURE, "Cristiano Ronaldo"],
  [POP_CULTURE, "Michael Jackson"],
  [POP_CULTURE, "Shrek"],
];

const questionTexts: readonly [number, string][] = [
  [GEOGRAPHY, "What is the capital city of Australia?"],
  [GEOGRAPHY, "Which river flows through Cairo on its way to the Mediterranean Sea?"],
  [GEOGRAPHY, "What is the highest mountain in Africa?"],
  [GEOGRAPHY, "Which ocean lies between the east coast of Africa and the west coast of Australia?"],
  [GEOGRAPHY, "In which country would you find the ancient city of Timbuktu?"],
  [GEOGRAPHY, "What is the name of the world's longest mountain range on land?"],
  [GEOGRAPHY, "Which South African city is known as the ‘Mother City’?"],
  [GEOGRAPHY, "Lake Titicaca lies on the border between Peru and which other country?"],
  // Request-style: any one of its four linked answers is right.
  [GEOGRAPHY, "Name a country that shares a land border with Germany"],
  [HISTORY, "In which year did Nelson Mandela become President of South Africa?"],
  [HISTORY, "Who was the first person to walk on the Moon?"],
  [HISTORY, "Which Roman city near Naples was buried by Vesuvius in 79 AD and rediscovered in 1748?"],
  [HISTORY, "In which year did the Berlin Wall fall?"],
  [HISTORY, "Who was the last active ruler of the Ptolemaic Kingdom of Egypt?"],
  [HISTORY, "Who wrote the “Ninety-five Theses” in 1517?"],
  [HISTORY, "Which ship sank on its maiden voyage in April 1912 after striking an iceberg?"],
  [HISTORY, "What name is given to the old trade routes that linked China with the Mediterranean world?"],
  [HISTORY, "Which empire was ruled from Constantinople until the city fell in 1453?"],
  [HISTORY, "The Battle of Isandlwana was fought in January 1879. Which kingdom's army defeated the British there?"],
  [POP_CULTURE, "Which band recorded the album “Abbey Road”?"],
  [POP_CULTURE, "Who played Captain Jack Sparrow in the “Pirates of the Caribbean” films?"],
  [POP_CULTURE, "Which singer is widely known as the ‘Queen of Pop’?"],
  [POP_CULTURE, "Which South African-born comedian hosted “The Daily Show” from 2015 to 2022?"],
  [POP_CULTURE, "Who wrote the Harry Potter series of books?"],
  [POP_CULTURE, "Which animated Disney film of 1994 features a lion cub named Simba?"],
  [POP_CULTURE, "In “The Hobbit”, who tells Bilbo “I am looking for someone to share in an adventure…”?"],
  [POP_CULTURE, "Which footballer is known around the world by the nickname “CR7”?"],
  [POP_CULTURE, "Which musician released the best-selling 1982 album “Thriller”?"],
  [POP_CULTURE, "Which film won the first Academy Award for Best Animated Feature?"],
];

export const seedAnswers: readonly AnswerRow[] = answerTexts.map(([categories_id, anstext], i) => ({
  id: i + 1,
  anstext,
  categories_id,
}));

export const seedQuestions: readonly QuestionRow[] = questionTexts.map(([categories_id, question], i) => ({
  id: i + 1,
  question,
  categories_id,
}));

function linkRows(): SeedLink[] {
  const links: SeedLink[] = [];
  const add = (questions_id: number, answers_id: number) =>
    links.push({ questions_id, answers_id, id: links.length + 13 });
  for (let q = 1; q <= 8; q++) add(q, q);
  for (let a = 9; a <= 12; a++) add(9, a);
  for (let q = 10; q <= 29; q++) add(q, q + 3);
  return links;
}

/** Links from each question to its correct answers, in insert order, with link ids 13 to 44. */
export const seedLinks: readonly SeedLink[] = linkRows();

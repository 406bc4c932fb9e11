/*
 * Serves the exam, quiz, question bank, study and revision pages from one table of path prefixes.
 * A request path is first matched to a family and a topic, and the result is then given to the
 * page function. An empty topic yields a page with a sample link, and otherwise the family's kind
 * selects the body and, for multiple-choice forms, the scoring script.
 */
import {
  BCS_QUESTIONS,
  BOOKS,
  FLASHCARDS,
  GENERAL_QUESTIONS,
  MATH_QUESTIONS,
  toBengaliDigits,
  type Question,
} from '../content';
import { markup, layout, type PageContext, type SafeHtml } from '../html';

type LearningKind = 'exam' | 'board' | 'quiz' | 'bank' | 'study' | 'revision';

export interface LearningFamily {
  /** Path prefix with both slashes, e.g. "/exams/". */
  prefix: string;
  title: string;
  kind: LearningKind;
  /**
   * Appended directly to the prefix to form the sample link, so it has no leading slash: /quiz/
   * and general-knowledge/ give /quiz/general-knowledge/.
   */
  sample: string;
}

/**
 * The order decides which family wins if two prefixes match; at present none is the start of
 * another.
 */
export const LEARNING_FAMILIES: readonly LearningFamily[] = [
  { prefix: '/exams/', title: 'পরীক্ষা', kind: 'exam', sample: 'model-test-1/' },
  { prefix: '/board-exams/', title: 'বোর্ড পরীক্ষা', kind: 'board', sample: 'ssc-2024/math' },
  { prefix: '/quiz/', title: 'কুইজ', kind: 'quiz', sample: 'general-knowledge/' },
  { prefix: '/bcs-question-bank/', title: 'বিসিএস প্রশ্নব্যাংক', kind: 'bank', sample: '46th/' },
  { prefix: '/study/', title: 'অধ্যয়ন', kind: 'study', sample: 'sondhi/' },
  { prefix: '/revision/', title: 'রিভিশন', kind: 'revision', sample: 'bangla-grammar/' },
];

export interface LearningMatch {
  family: LearningFamily;
  /** The decoded rest of the path after the prefix, without a trailing slash. */
  topic: string;
}

function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // decodeURIComponent throws on a malformed escape such as a lone %, and the raw text is then
    // used as the topic.
    return text;
  }
}

/**
 * Finds the family for a path, or undefined when none fits. For example, /exams/model-test-1/
 * gives the exam family with the topic model-test-1.
 */
export function matchLearningPath(path: string): LearningMatch | undefined {
  for (const family of LEARNING_FAMILIES) {
    // Accepts the prefix without its last slash as well. For /exams the slice below starts past
    // the end and gives an empty topic, while /examsfoo matches neither form.
    const bare = family.prefix.slice(0, -1);
    if (path === bare || path.startsWith(family.prefix)) {
      const rest = path.slice(family.prefix.length).replace(/\/+$/, '');
      return { family, topic: decodeSegment(rest) };
    }
  }
  return undefined;
}

/**
 * The answer is compared with the radio values, so it has to be a zero-based option index,
 * although the questions are numbered from 1. The names q0, q1 and so on keep one choice per
 * question.
 */
function mcqForm(questions: readonly Question[], submitLabel: string): SafeHtml {
  return markup`<form class="mcq card" id="mcq">
    ${questions.map(
      (question, qIndex) =>
        markup`<fieldset class="question" data-answer="${question.answer}">
          <legend>${toBengaliDigits(qIndex + 1)}. ${question.prompt}</legend>
          ${question.options.map(
            (option, oIndex) =>
              markup`<label><input type="radio" name="q${qIndex}" value="${oIndex}" /> ${option}</label>`,
          )}
        </fieldset>`,
    )}
    <button type="submit">${submitLabel}</button>
    <p>ফলাফল: <span id="score" class="result"></span></p>
  </form>`;
}

/**
 * Without preventDefault the browser would submit the form, reload the page and lose the score. An
 * unanswered question counts in the total only: two right and one blank out of three shows "2 /
 * 3".
 */
const MCQ_SCRIPT = `
document.querySelectorAll('form.mcq').forEach(function (form) {
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var total = 0;
    var right = 0;
    form.querySelectorAll('fieldset[data-answer]').forEach(function (set) {
      total += 1;
      var picked = set.querySelector('input:checked');
      if (picked && picked.value === set.getAttribute('data-answer')) right += 1;
    });
    tarolinDemo.show('score', right + ' / ' + total);
  });
});
`;

/**
 * Only the kinds with a form return a script. There is no default case, so with strict null checks
 * a new kind fails to compile until it is handled here.
 */
function familyBody(kind: LearningKind): { body: SafeHtml; script?: string } {
  switch (kind) {
    case 'exam':
      return {
        body: markup`<p class="muted">
            সময়: ২০ মিনিট · পূর্ণমান: ${toBengaliDigits(GENERAL_QUESTIONS.length)}
          </p>
          ${mcqForm(GENERAL_QUESTIONS, 'উত্তর জমা দিন')}`,
        script: MCQ_SCRIPT,
      };
    case 'board':
      return {
        body: markup`<p class="muted">বহুনির্বাচনি প্রশ্ন · গণিত</p>
          ${mcqForm(MATH_QUESTIONS, 'উত্তর জমা দিন')}`,
        script: MCQ_SCRIPT,
      };
    case 'quiz':
      return { body: mcqForm(GENERAL_QUESTIONS, 'ফলাফল দেখুন'), script: MCQ_SCRIPT };
    case 'bank':
      return {
        body: markup`<section class="card">
          ${BCS_QUESTIONS.map(
            (item, index) =>
              markup`<details class="flashcard question">
                <summary>${toBengaliDigits(index + 1)}. ${item.question}</summary>
                <p>উত্তর: ${item.answer}</p>
              </details>`,
          )}
        </section>`,
      };
    case 'study': {
      // Takes the second chapter of the grammar book; if the book or chapter is absent, the
      // article is rendered empty instead of throwing.
      const notes = BOOKS.find((book) => book.slug === 'bangla-byakaran')?.chapters[1];
      return {
        body: markup`<article class="chapter card">
          ${(notes?.paragraphs ?? []).map((paragraph) => markup`<p>${paragraph}</p>`)}
        </article>`,
      };
    }
    case 'revision':
      return {
        body: markup`<section class="card">
          ${FLASHCARDS.map(
            (card) =>
              markup`<details class="flashcard question">
                <summary>${card.question}</summary>
                <p>${card.answer}</p>
              </details>`,
          )}
        </section>`,
      };
  }
}

export function learningPage(ctx: PageContext, match: LearningMatch): string {
  const { family, topic } = match;
  // Both /quiz and /quiz/ arrive here with an empty topic.
  if (topic === '') {
    return layout(ctx, {
      title: family.title,
      body: markup`<ul class="link-list card">
        <li><a href="${family.prefix}${family.sample}">নমুনা: ${family.sample}</a></li>
      </ul>`,
    });
  }
  // The topic is shown on the page but does not choose the content, so different topics in one
  // family get the same questions.
  const { body, script } = familyBody(family.kind);
  return layout(ctx, {
    title: family.title,
    body: markup`<p>বিষয়: <span id="topic">${topic}</span></p>
      ${body}`,
    script,
  });
}

// Scrolling the bot list of Medellín (5,200 bots) on a phone-sized screen: the cards rendered
// at any moment stay bounded by what the viewport holds (plus the list's small overscan), and
// the page does not grow as the list is scrolled end to end. The real app, built against the
// local stand-ins. Run alone with `npx tsx bench/list_scroll.bench.ts`.
import type { Page } from "playwright-core";
import { openListedCity } from "./listed_city";
import { runWhenMain, type BenchFigure } from "./runner";

const city = { id: "Z4", name: "Medellín", bots: 5200 };
/** Cards built beyond each edge of the viewport (the list's overscan). */
const overscan = 1;
const wheelSteps = 40;
const jumps = 60;
/** Back at the top after the whole list, the page holds what it held before (cards discarded). */
const growthGoal = 1;

interface ListState {
  cards: number;
  firstIndex: number;
  lastIndex: number;
  /** Smallest card height seen, in CSS pixels. */
  minCardPx: number;
  viewportPx: number;
  scrollTop: number;
  scrollHeight: number;
  /** Elements in the whole page. */
  elements: number;
}

function readList(page: Page): Promise<ListState> {
  return page.evaluate(async () => {
    // Two frames: the list answers a scroll in the next frame and measures the new cards.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const list = document.querySelector<HTMLElement>('[data-testid="bot-list"]')!;
    const cards = [...list.querySelectorAll<HTMLElement>("[data-index]")];
    const indexes = cards.map((c) => Number(c.dataset.index));
    return {
      cards: cards.length,
      firstIndex: Math.min(...indexes),
      lastIndex: Math.max(...indexes),
      minCardPx: Math.min(...cards.map((c) => c.offsetHeight)),
      viewportPx: list.clientHeight,
      scrollTop: list.scrollTop,
      scrollHeight: list.scrollHeight,
      elements: document.getElementsByTagName("*").length,
    };
  });
}

export async function runListScrollBench(): Promise<BenchFigure[]> {
  const { page, close } = await openListedCity(city.name);
  try {
    const top = await readList(page);
    const states: ListState[] = [top];

    // A technician's flick-through near the top, then jumps all the way to the end.
    const list = page.getByTestId("bot-list");
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < wheelSteps; i++) {
      await page.mouse.wheel(0, 400);
      states.push(await readList(page));
    }
    for (let i = 1; i <= jumps; i++) {
      await list.evaluate(
        (el, f) => el.scrollTo(0, f * (el.scrollHeight - el.clientHeight)),
        i / jumps,
      );
      states.push(await readList(page));
    }
    const end = states.at(-1)!;
    await list.evaluate((el) => el.scrollTo(0, 0));
    const back = await readList(page);

    const minCardPx = Math.min(...states.map((s) => s.minCardPx));
    const bound = Math.ceil(top.viewportPx / minCardPx) + 1 + 2 * overscan;
    const most = Math.max(...states.map((s) => s.cards));
    const reachedEnd = end.lastIndex === city.bots - 1;
    const growth = back.elements / top.elements;
    const mostElements = Math.max(...states.map((s) => s.elements));
    return [
      {
        figure: `${city.name}, ${city.bots} bots: most cards rendered while scrolling end to end`,
        goal: `≤ ${bound} (viewport ${top.viewportPx} px ÷ card ${minCardPx} px, + ${2 * overscan} overscan)`,
        measured:
          `${most} cards at most over ${states.length} positions` +
          (reachedEnd
            ? `, last card #${end.lastIndex} reached`
            : `, end NOT reached (#${end.lastIndex})`),
        ratio: most / bound,
        pass: most <= bound && reachedEnd,
      },
      {
        figure: `${city.name}: page elements back at the top after scrolling end to end vs before`,
        goal: `≤ ${growthGoal}×`,
        measured:
          `${growth.toFixed(2)}× (${top.elements} before, ${back.elements} after; ` +
          `${mostElements} at most on the way)`,
        ratio: growth,
        pass: growth <= growthGoal,
      },
    ];
  } finally {
    await close();
  }
}

await runWhenMain(import.meta.url, runListScrollBench);

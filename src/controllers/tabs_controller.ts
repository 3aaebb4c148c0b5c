// Which page of the main screen is shown; the bottom bar and the page area follow it.
import { Controller } from "../app/registry";

/** The page area's position: the page it is moving to, animated over 500 ms, ease-out. */
export class PageController {
  page = 0;
  readonly durationMs = 500;
  readonly curve = "cubic-bezier(0, 0, 0.58, 1)";
  animateToPage(page: number): void {
    this.page = page;
  }
}

export const tabsTags = ["tabs", "pages"] as const;

export class TabsController extends Controller<(typeof tabsTags)[number]> {
  selectedIndex = 0;
  readonly pageController = new PageController();

  onItemTapped(index: number): void {
    this.selectedIndex = index;
    this.pageController.animateToPage(index);
    this.announce(tabsTags);
  }
}

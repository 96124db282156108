/*
 * Checks on a real list element that `KeyedElements` reuses what it drew: a log of the drawings
 * shows what was made, and the list's children show the order.
 */
import { describe, expect, it } from "vitest";
import { KeyedElements } from "./keyedElements";

interface Item {
  readonly name: string;
}

function setUp() {
  const drawn: string[] = [];
  const elements = new KeyedElements<Item>((item) => {
    drawn.push(item.name);
    const li = document.createElement("li");
    li.textContent = item.name;
    return li;
  });
  const list = document.createElement("ol");
  const names = () => [...list.children].map((li) => li.textContent);
  return { elements, list, drawn, names };
}

const [a, b, c, d] = ["a", "b", "c", "d"].map((name) => ({ name })) as [Item, Item, Item, Item];

describe("keyed elements", () => {
  it("draws each record once; records added at the end add their elements and touch no other", () => {
    const { elements, list, drawn, names } = setUp();
    elements.update(list, [a, b]);
    const first = list.firstElementChild;
    // Both shown records match the start of the new list and the container still has two children,
    // so c and d are appended and nothing is replaced.
    elements.update(list, [a, b, c, d]);
    expect([names(), drawn, list.firstElementChild]).toEqual([
      ["a", "b", "c", "d"],
      ["a", "b", "c", "d"],
      first,
    ]);
  });

  it("lays a changed order out again from the elements it has, drawing only what is new", () => {
    const { elements, list, drawn, names } = setUp();
    elements.update(list, [a, b, c]);
    const kept = [...list.children];
    // c is not a, so no common start is kept and the children are replaced; b drops out and d
    // alone is drawn.
    elements.update(list, [c, a, d]);
    expect(names()).toEqual(["c", "a", "d"]);
    expect(drawn).toEqual(["a", "b", "c", "d"]);
    expect(list.children[0]).toBe(kept[2]);
  });

  it("fills a container that does not hold what it drew, such as a new one", () => {
    const { elements, list, names } = setUp();
    elements.update(list, [a, b]);
    // `shown` still has two records but the container now has no children, so the append path,
    // which would add c alone, is not taken.
    list.replaceChildren();
    elements.update(list, [a, b, c]);
    expect(names()).toEqual(["a", "b", "c"]);
  });
});

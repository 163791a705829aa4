// The page document's fixed elements that the page core fills in and listens to,
// found once by id.

/** The element `#id` of the page; throws when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el as T;
}

/** The top bar's and the transport bar's elements. */
export type PageEls = {
  project: HTMLElement;
  status: HTMLElement;
  add: HTMLButtonElement;
  file: HTMLInputElement;
  undo: HTMLButtonElement;
  redo: HTMLButtonElement;
  split: HTMLButtonElement;
  delete: HTMLButtonElement;
  export: HTMLButtonElement;
  play: HTMLButtonElement;
  now: HTMLElement;
  total: HTMLElement;
  zoom: HTMLInputElement;
};

/** The bars' elements of the page; throws when one is missing. */
export function pageEls(): PageEls {
  return {
    project: byId("project"),
    status: byId("status"),
    add: byId<HTMLButtonElement>("add"),
    file: byId<HTMLInputElement>("file"),
    undo: byId<HTMLButtonElement>("undo"),
    redo: byId<HTMLButtonElement>("redo"),
    split: byId<HTMLButtonElement>("split"),
    delete: byId<HTMLButtonElement>("delete"),
    export: byId<HTMLButtonElement>("export"),
    play: byId<HTMLButtonElement>("play"),
    now: byId("now"),
    total: byId("total"),
    zoom: byId<HTMLInputElement>("zoom"),
  };
}

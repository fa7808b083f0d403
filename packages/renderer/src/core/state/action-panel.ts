/** One action of the context menu; `action` is called with the title. */
export interface ActionPanelButton {
  title: string;
  action: (title: string) => void | Promise<void>;
  icon?: 'visibility-visible' | 'visibility-hidden' | 'visibility-favorites';
}

/** The context menu request held in `overlays.actionPanelButtons` of the feedback module; absent while no panel is shown. */
export interface ActionPanelRequest {
  buttons: ActionPanelButton[];
  /** The element the panel is attached to. */
  parent?: HTMLElement;
  /** Window pixels, used when there is no parent. */
  position?: { x: number; y: number };
  offset?: { x: number; y: number };
}

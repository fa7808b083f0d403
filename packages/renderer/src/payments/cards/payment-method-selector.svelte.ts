// What pays: the Pro balance, a saved card or a new card.
import type { PaymentCard } from '../../core/records';
import { userStore } from '../../core/state';
import type { PaymentService } from '../../core/services';
import { createLogger } from '../../core/log';

const log = createLogger('payment-method-selector');

/**
 * Focus that leaves and returns within this time does not close the list, because a focus change
 * replaces the pending one.
 */
export const selectorFocusDelayMs = 100;

export interface SelectorOptions {
  includeAccountBalance?: boolean;
  onSelect?: (card: PaymentCard) => void;
  onSelectAccountBalance?: () => void;
  onAddCard?: () => void;
  /** The saved cards and the balance in cents; the signed-in user's by default. */
  source?: { readonly cards: PaymentCard[]; readonly balance: number };
  setDefaultCard?: (card: PaymentCard) => Promise<unknown>;
}

/**
 * Getters read the store at the time of use. Values copied here would stay those of whoever was
 * signed in when the module loaded.
 */
const signedInSource = {
  get cards(): PaymentCard[] {
    return userStore.user?.stripe?.customer?.cards ?? [];
  },
  get balance(): number {
    return userStore.proAccount?.balance ?? 0;
  },
};

export type SelectorRow = { kind: 'balance' } | { kind: 'card'; card: PaymentCard } | { kind: 'add' };

/**
 * What pays is decided in this order: the balance if balanceChosen is set, then pickedCard, then
 * the card marked as default.
 */
export class PaymentMethodSelectorState {
  isOpen = $state(false);
  /**
   * Bridges the time until the saved default takes over; a failed save leaves it in place.
   */
  pickedCard = $state<PaymentCard | undefined>(undefined);
  balanceChosen = $state(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly source: { readonly cards: PaymentCard[]; readonly balance: number };

  readonly cards = $derived.by(() => this.source.cards);
  readonly selectedCard = $derived(this.pickedCard ?? this.cards.find((c) => c.isDefault));
  readonly showsBalance = $derived.by(() => !!this.options.includeAccountBalance && this.source.balance > 0);
  readonly balance = $derived.by(() => this.source.balance);
  /**
   * Must match the order of rows. With the balance shown, the second card is 1 + 1 = 2. With no
   * selected card, -1 is raised to 0, which points at the first row after the balance.
   */
  readonly selectedIndex = $derived.by(() => {
    if (this.balanceChosen) return 0;
    const at = this.selectedCard ? this.cards.findIndex((c) => c.id === this.selectedCard!.id) : -1;
    return (this.showsBalance ? 1 : 0) + Math.max(at, 0);
  });
  readonly rows = $derived.by((): SelectorRow[] => [
    ...(this.showsBalance ? [{ kind: 'balance' } as const] : []),
    ...this.cards.map((card) => ({ kind: 'card', card }) as const),
    { kind: 'add' } as const,
  ]);

  constructor(
    private readonly payments: Pick<PaymentService, 'setDefaultCard'>,
    private readonly options: SelectorOptions = {},
  ) {
    this.source = options.source ?? signedInSource;
    this.balanceChosen = !!options.includeAccountBalance;
    // The balance counts as chosen from the start, even while its row is hidden.
    if (options.includeAccountBalance) options.onSelectAccountBalance?.();
  }

  isHighlighted(row: SelectorRow): boolean {
    if (row.kind === 'balance') return this.balanceChosen;
    return row.kind === 'card' && !this.balanceChosen && row.card.id === this.selectedCard?.id;
  }

  /**
   * The state is checked when the timer fires, not when it starts, so a choice made in between is
   * respected.
   */
  focusChanged(hasFocus: boolean): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (hasFocus && !this.isOpen) this.isOpen = true;
      else if (!hasFocus && this.isOpen) this.isOpen = false;
    }, selectorFocusDelayMs);
  }

  choose(row: SelectorRow): void {
    if (row.kind === 'add') {
      this.options.onAddCard?.();
      return;
    }
    // A pending focus timer could otherwise reopen the list that this choice closes.
    this.cancelTimer();
    if (row.kind === 'balance') {
      this.balanceChosen = true;
      this.options.onSelectAccountBalance?.();
      this.isOpen = !this.isOpen;
      this.pickedCard = undefined;
      return;
    }
    // Read before the flag is cleared; the branch for the already selected card needs the old
    // value.
    const leavesBalance = this.balanceChosen;
    this.balanceChosen = false;
    this.isOpen = !this.isOpen;
    if (row.card.id === this.selectedCard?.id) {
      // Off the balance onto the default card: nothing to save, but what pays has changed.
      if (leavesBalance) this.options.onSelect?.(row.card);
      return;
    }
    const card = row.card;
    // Set before the save, so the choice shows at once.
    this.pickedCard = card;
    const setDefault = this.options.setDefaultCard ?? ((card: PaymentCard) => this.payments.setDefaultCard(card));
    setDefault(card).then(
      () => {
        // A slower answer for an earlier card must not drop a newer pick: after choosing A and
        // then B, A's success leaves B in place.
        if (this.pickedCard?.id === card.id) this.pickedCard = undefined;
        this.options.onSelect?.(card);
      },
      // The card stays shown as chosen; the caller is not told.
      (err: unknown) => log.warn('Default card change failed:', err),
    );
  }

  destroy(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

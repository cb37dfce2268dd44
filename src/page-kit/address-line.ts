import { Component, computed, input } from '@angular/core';

/**
 * An address as the history shows it: split, the first piece bold and the second light beside it
 * (further pieces are not shown); whole, in light grey. The compiler drops a blank between two
 * elements, so the space between the two pieces is written as &ngsp;, which it keeps.
 */
@Component({
  selector: 'app-address-line',
  template: `
    @if (split()) {
      <b class="title">{{ first() }}</b>&ngsp;<span class="detail">{{ second() }}</span>
    } @else {
      <span class="detail">{{ whole() }}</span>
    }
  `,
  styles: `
    .title {
      color: #444;
      margin-inline-end: 6px;
    }
    @media (prefers-color-scheme: dark) {
      .title {
        color: var(--app-text);
      }
    }
    .detail {
      color: var(--app-muted);
    }
  `,
})
export class AddressLine {
  readonly split = input<boolean>(false);
  readonly address = input<unknown>();

  protected readonly first = computed(() => this.piece(0));
  protected readonly second = computed(() => this.piece(1));
  protected readonly whole = computed(() => {
    const value = this.address();
    return typeof value === 'string' ? value : Array.isArray(value) ? value.join('//') : '';
  });

  private piece(i: number): string {
    const value = this.address();
    return Array.isArray(value) && typeof value[i] === 'string' ? value[i] : '';
  }
}

import { describe, expect, it } from 'vitest';
import { arrangedOrder, draggedIndex, extraTiles } from './gallery';

describe('gallery tiles', () => {
  it.each([
    [0, ['plus', 'placeholder', 'placeholder', 'placeholder'], [false, false, false, false]],
    [1, ['photo', 'plus', 'placeholder', 'placeholder'], [false, false, false, false]],
    [3, ['photo', 'photo', 'photo', 'plus'], [true, true, true, false]],
    [4, ['photo', 'photo', 'photo', 'photo'], [true, true, true, true]],
  ])('with %d photos', (n, kinds, arrange) => {
    const tiles = extraTiles(Array.from({ length: n }, (_, i) => `u${i}`));
    expect(tiles.map((t) => (t.isPlaceholder ? 'placeholder' : t.src ? 'photo' : 'plus'))).toEqual(kinds);
    expect(tiles.map((t) => t.canArrange)).toEqual(arrange);
    expect(tiles[2]!.title).toBe('Photo 3');
  });

  it('Photo 1 dropped on Photo 3 sends 2, 1, 0', () => {
    expect(arrangedOrder(3, 0, 2)).toEqual([2, 1, 0]);
  });

  it.each([
    ['', null],
    ['file', null],
    ['5', null],
    ['3', null],
    ['1', 1],
  ])('drag data %j reads as %s with three photos', (data, index) => {
    expect(draggedIndex(data, 3)).toBe(index);
  });
});

/*
 * Checks that the table of web views reports each destruction once to its listeners, in the order
 * they signed up, and keeps ids unique.
 */
import { PopupView, WebViews } from './views';

const popup = (id: number) => new PopupView(id, true, id, { width: 1, height: 1, scale: 1 });

describe('WebViews', () => {
  it('tells every part of a destroyed web view once, and forgets it', () => {
    const views = new WebViews();
    const heard: string[] = [];
    views.onDestroy((view) => heard.push(`first ${view.id}`));
    views.onDestroy((view) => heard.push(`second ${view.id}`));
    const one = popup(1);
    views.add(one);
    views.add(popup(2));

    // The second call must do nothing: the view's destroyed flag is already set, so no listener
    // hears of it again.
    views.destroy(one);
    views.destroy(one);
    expect(heard).toEqual(['first 1', 'second 1']);
    expect(one.destroyed).toBe(true);
    expect(views.get(1)).toBeUndefined();

    // Only view 2 is left.
    views.destroyAll();
    expect(heard).toEqual(['first 1', 'second 1', 'first 2', 'second 2']);
    expect(views.has(2)).toBe(false);
  });

  it('refuses a second web view of the same id', () => {
    const views = new WebViews();
    views.add(popup(7));
    expect(() => views.add(popup(7))).toThrow('Web view 7 exists already');
  });
});

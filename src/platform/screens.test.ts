import { LazyScreen, screenComponent } from './screens';

class Page {}

describe('LazyScreen', () => {
  it('fetches its code once, however often and however soon it is asked for', async () => {
    const importer = vi.fn(async () => Page);
    const screen = new LazyScreen('Page', importer);
    expect(screen.component).toBeNull();
    const [a, b] = await Promise.all([screen.load(), screenComponent(screen)]);
    expect([a, b, screen.component, await screenComponent(screen)]).toEqual([Page, Page, Page, Page]);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch (a browser that was offline)', async () => {
    const importer = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const screen = new LazyScreen('Page', importer);
    await expect(screen.load()).rejects.toThrow('offline');
    expect(screen.component).toBeNull();
    expect(await screen.load()).toBe(Page);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('passes a component given directly through', async () => {
    expect(await screenComponent(Page)).toBe(Page);
  });
});

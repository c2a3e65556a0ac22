// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { PullToRefresh } from './PullToRefresh';

// Unmounting also runs the container's clean-up effect, which destroys the pan recogniser bound
// during the test.
afterEach(cleanup);

describe('PullToRefresh', () => {
  it('draws the pull element before the content and hands further properties to the outer block', () => {
    const { container } = render(
      <PullToRefresh onRefresh={() => {}} style={{ textAlign: 'center' }} data-testid="outer">
        <p>content</p>
      </PullToRefresh>,
    );
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.style.textAlign).toBe('center');
    expect(outer.dataset.testid).toBe('outer');
    // The comparison is exact and ordered, so a third child, an extra class or a swapped order
    // fails it.
    expect([...outer.children].map((child) => child.className)).toEqual(['ptr-element', 'refresh-view']);
    expect(outer.querySelector('.ptr-element .loading.loading-bare')).not.toBeNull();
    expect(outer.querySelector('.refresh-view')!.textContent).toBe('content');
  });

  it('shows only the content when disabled', () => {
    const { container } = render(
      <PullToRefresh onRefresh={() => {}} disabled>
        <p>content</p>
      </PullToRefresh>,
    );
    // The disabled branch renders neither pull element, and the set-up effect returns before it
    // reads their refs.
    expect(container.querySelector('.ptr-element')).toBeNull();
    expect(container.querySelector('.refresh-view')).toBeNull();
    expect(container.textContent).toBe('content');
  });

  it('keeps a given icon and loading element, even a null one', () => {
    const { container } = render(<PullToRefresh onRefresh={() => {}} icon={null} loading={<i>wait</i>} />);
    // Defaults replace only `undefined`, so a null icon draws nothing. The exact markup shows that
    // neither the arrow nor the three dots slipped in beside the given element.
    expect(container.querySelector('.ptr-element')!.innerHTML).toBe('<i>wait</i>');
  });
});

/* global document, window */
// The approval window: its buttons close it, and a page that says it is done closes itself. The
// checkout script in the merchant's page sees the window close and asks the order how it ended.
document.addEventListener('click', (event) => {
  const target = event.target;
  if (target && target.closest && target.closest('[data-close]')) window.close();
});

const done = document.querySelector('[data-close-after]');
if (done) setTimeout(() => window.close(), Number(done.getAttribute('data-close-after')) || 600);

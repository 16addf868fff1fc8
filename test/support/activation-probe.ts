// A page script, run before the page's own, that records every control a click reaches
// and every submission of a form with the control that submitted it ("submit:form<control"),
// in `window.__activated`. With `holdSubmits` the submissions stay on the page.
export function activationProbe(options: { holdSubmits?: boolean } = {}): string {
  return `(() => {
  window.__activated = [];
  const controls = 'button, input[type=submit], input[type=button], input[type=image], [role=button]';
  document.addEventListener('click', (e) => {
    const control = e.target.closest && e.target.closest(controls);
    if (control) window.__activated.push('click:' + control.id);
  }, true);
  document.addEventListener('submit', (e) => {
    ${options.holdSubmits ? 'e.preventDefault();' : ''}
    window.__activated.push('submit:' + e.target.id + (e.submitter ? '<' + e.submitter.id : ''));
  }, true);
})();`;
}

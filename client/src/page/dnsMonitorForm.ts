/*
 * Builds the form that adds or edits a monitor for one host and shows the addresses it watches.
 * The mode is taken from the state once, when the screen is built, and decides where hosts and
 * addresses come from. `formScreen` runs the shared submit steps through the callbacks given here,
 * while `drawWatched` redraws the address list when a select changes.
 */
import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { subDomain } from '../vo/subDomain';
import { monitor as state, type MonitorChild, type MonitorGroup } from '../vo/monitor';
import { monitor, addressesOf } from '../command/monitor';
import { validate } from '../validate';
import { frequencyOptions, hostOptions, switchModeOptions, watchedRows } from '../templates/dnsMonitor';
import { MONITOR_ATTEMPTS, SwitchMode } from '../../../contract/monitorTables';
import { formScreen, isEditing } from './formScreen';
import '../styles/monitor.css';

/**
 * Only a new monitor starts from this value; `fill` overwrites it with the item's own count on an
 * edit.
 */
const INITIAL_ATTEMPTS = 3;

export const screen: ScreenDef = {
  id: 'dns-monitor-form',
  handsOver: true,
  title: '添加监控',
  content: () => html`<form class="dns-form monitor-form" novalidate>
    <div class="field">
      <label for="host">子域：</label>
      <select id="host"></select>
    </div>
    <fieldset class="field monitor-nodes">
      <legend class="field-label">监控节点：</legend>
      <label class="check-row"><input id="node" type="checkbox" value="1" checked />BGP 线路</label>
    </fieldset>
    <div class="field">
      <label for="frequency">监控频率：</label>
      <select id="frequency">${frequencyOptions()}</select>
    </div>
    <div class="field">
      <label for="ifauto">切换方式：</label>
      <select id="ifauto">${switchModeOptions()}</select>
    </div>
    <div class="field">
      <label for="times">尝试次数：</label>
      <input id="times" type="number" inputmode="numeric" min=${MONITOR_ATTEMPTS.min} max=${MONITOR_ATTEMPTS.max} step="1"
        value=${INITIAL_ATTEMPTS} />
    </div>
    <div class="field">
      <span class="field-label" id="_lblWatched">监控记录：</span>
      <ul class="watched-list" id="_lvWatched" aria-labelledby="_lblWatched"></ul>
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary" id="_btnSubmit">添　加</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">取　消</a>
    </div>
  </form>`,
};

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const host = $<HTMLSelectElement>(page, 'host');
    const node = $<HTMLInputElement>(page, 'node');
    const frequency = $<HTMLSelectElement>(page, 'frequency');
    const ifauto = $<HTMLSelectElement>(page, 'ifauto');
    const times = $<HTMLInputElement>(page, 'times');
    const watched = $(page, '_lvWatched');

    const editing = isEditing(state);
    const item: MonitorGroup = state.curItem;
    // Editing a monitor whose host has lost its A records still shows that host.
    const hosts = editing ? [...subDomain.arrHost] : state.offeredHosts();
    // A select can only take a value it has an option for, so without this `fill` could not show
    // the host. The push is reached only when editing, where `hosts` is a spread copy, so
    // `subDomain.arrHost` is not changed.
    if (editing && !hosts.includes(String(item.host ?? ''))) hosts.push(String(item.host ?? ''));
    render(hostOptions(hosts), host);

    /** The addresses shown: a new monitor's follow the host chosen; an edited one's are its own. */
    const children: MonitorChild[] = editing ? tool.clone(item.children ?? []) : [];
    // `Number` lets a mode held as text compare equal to the numeric constant.
    const custom = editing && Number(item.ifauto) === SwitchMode.custom;
    const drawWatched = () => {
      const list = editing ? children : addressesOf(host.value);
      // The flag is true only while a monitor stored with the custom mode has no mode selected.
      // Picking one of the offered modes makes `ifauto.value` non-empty and turns it off.
      render(watchedRows(list, custom && ifauto.value === ''), watched);
    };

    formScreen<MonitorGroup>({
      page,
      state,
      titles: { add: '添加监控', edit: '编辑监控' },
      fill(item) {
        host.value = String(item.host ?? '');
        host.disabled = true;
        node.value = String(item.node ?? '');
        frequency.value = String(item.frequency ?? '');
        // A mode the select does not offer ("自定义") leaves it without a choice; the service keeps the mode.
        ifauto.value = String(item.ifauto ?? '');
        // A value that does not read back had no matching option. Index -1 makes `ifauto.value`
        // the empty string, which is what `drawWatched` tests for.
        if (ifauto.value !== String(item.ifauto ?? '')) ifauto.selectedIndex = -1;
        times.value = String(item.times ?? '');
      },
      // An unticked node is sent as an empty string. Only an edit adds `children`; a new monitor
      // goes out with its host and no address list.
      gather(editing) {
        const values = {
          host: host.value,
          node: node.checked ? tool.trim(node.value) : '',
          frequency: frequency.value,
          ifauto: ifauto.value,
          times: tool.trim(times.value),
        };
        if (!editing) return values;
        // An edited monitor sends its addresses with the switch targets typed.
        children.forEach((c, i) => {
          // Inputs are matched to addresses by position, so `goto_ip_0` belongs to `children[0]`.
          // An address without an input keeps the target it had. The writes go to this form's
          // clone, so abandoning the form leaves the stored item alone.
          const input = page.querySelector<HTMLInputElement>(`[id="goto_ip_${i}"]`);
          if (input) c.goto_ip = tool.trim(input.value);
        });
        return { ...values, children };
      },
      check: (group) => validate.monitor(group),
      add: (group, fail) => monitor.add(group, fail),
      edit: (group, fail) => monitor.edit(group, fail),
    });
    // Comes after `formScreen` because `drawWatched` reads the host and mode selects that `fill`
    // sets.
    drawWatched();
    host.addEventListener('change', drawWatched);
    ifauto.addEventListener('change', drawWatched);
  },
};

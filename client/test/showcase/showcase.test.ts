/*
 * Mounts the job and service screens on their own and checks their sample content and where their
 * taps lead. The mounted component is not taken from the navigator: `restartAt` and `open` first
 * bring the shared stack to where a resident would be, a tap then changes that stack, and
 * `stackRoutes` reads it back. Because the stack outlives a mounted screen, a test that checks
 * routes sets its own starting point first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open, restartAt } from '@/platform/navigator';
import JobCard from '@/components/JobCard.vue';
import JobList from '@/pages/job/index.vue';
import JobDetail from '@/pages/job/detail.vue';
import ServiceList from '@/pages/jiazheng/index.vue';
import ServiceDetail from '@/pages/jiazheng/detail.vue';
import { mountScreen, settle, stackRoutes } from '../support';

const HOME = 'pages/index/index';

afterEach(() => {
  // Undoes the fake clock of the pull test: `settle` waits on real `setTimeout` calls and would
  // hang if the clock stayed fake.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('jobs and housekeeping showcase', () => {
  it('the job list shows four sample cards; each opens the same detail, the strip the search page', async () => {
    // Called again before the second tap, so the search page is expected right above the list and
    // not above the detail the card opened.
    const onList = () => {
      restartAt(`/${HOME}`);
      open('/pages/job/index');
    };
    onList();
    const { wrapper } = mountScreen(JobList, 'pages/job/index');
    const cards = wrapper.findAllComponents(JobCard);
    expect(cards).toHaveLength(4);
    expect(cards[0].props()).toMatchObject({ jobName: '门店店长', jobSalary: '6000-8000元', tagList: [{ name: '五险一金' }, { name: '包吃' }, { name: '周末双休' }] });
    await cards[2].trigger('click');
    expect(stackRoutes()).toEqual([`tab:${HOME}`, 'pages/job/index', 'pages/job/detail']);
    onList();
    await wrapper.find('.search-bar').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${HOME}`, 'pages/job/index', 'pages/searchPage/searchPage']);
  });

  it('a pull on the job list reloads nothing and closes its indicator', async () => {
    // Faked before the mount, so that a timer the screen sets is already on the fake clock.
    vi.useFakeTimers();
    const screen = mountScreen(JobList, 'pages/job/index');
    screen.pullDown();
    // `pullDown` set `refreshing` to true, so a false value here means the screen itself ended it
    // within one simulated second.
    vi.advanceTimersByTime(1000);
    expect(screen.ctx.refreshing.value).toBe(false);
  });

  it('the job detail shows its fixed cards, and "联系" does nothing', async () => {
    restartAt(`/${HOME}`);
    // Mounted without `open`, so the stack holds just the home tab, before and after the tap.
    const { wrapper } = mountScreen(JobDetail, 'pages/job/detail');
    expect(wrapper.findAll('.job-detail__heading').map((h) => h.text())).toEqual(['发布人', '相关要求', '职位介绍']);
    expect(wrapper.findAll('.job-detail__tag')).toHaveLength(17);
    await wrapper.find('.job-detail__contact').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${HOME}`]);
  });

  it('the service list\'s card opens the service detail, whose buttons do nothing', async () => {
    restartAt(`/${HOME}`);
    open('/pages/jiazheng/index');
    const list = mountScreen(ServiceList, 'pages/jiazheng/index');
    await list.wrapper.find('.service-list__card').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${HOME}`, 'pages/jiazheng/index', 'pages/jiazheng/detail']);
    // No reset in between: the list is still mounted although the stack has moved on, so search
    // lands above the detail.
    await list.wrapper.find('.search-bar').trigger('click');
    expect(stackRoutes()).toEqual([`tab:${HOME}`, 'pages/jiazheng/index', 'pages/jiazheng/detail', 'pages/searchPage/searchPage']);
    restartAt(`/${HOME}`);
    open('/pages/jiazheng/detail');
    const { wrapper } = mountScreen(ServiceDetail, 'pages/jiazheng/detail');
    expect(wrapper.findAll('.service__picture')).toHaveLength(3);
    expect(wrapper.find('.service__booked').text()).toMatch(/^已有\d+人预约过此服务$/);
    for (const b of wrapper.findAll('.bottom-bar button')) await b.trigger('click');
    // Gives a navigation started asynchronously time to show up before the stack is compared.
    await settle();
    expect(stackRoutes()).toEqual([`tab:${HOME}`, 'pages/jiazheng/detail']);
  });
});

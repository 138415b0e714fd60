/*
 * Pins the outline of three legal texts, the names that must give no document, and the optional
 * mail address in the contact section. Tables drive the first two checks, and the last one passes
 * build settings to legalDocument. Body wording is mostly left open, but adding, removing or
 * renaming a section means updating the table here.
 */
import { describe, expect, it } from 'vitest';
import { legalDocument } from './legalDocuments';

describe('the legal documents', () => {
  it.each([
    [
      'terms',
      '用户服务协议',
      [
        ['协议的确认与接纳', 3],
        ['服务内容', 2],
        ['账号注册与登录', 3],
        ['虚拟角色与 AI 生成内容特别声明', 4],
        ['用户行为规范', 3],
        ['用户创建内容与声音复刻', 3],
        ['未成年人保护', 3],
        ['知识产权', 2],
        ['服务的变更、中断与终止', 2],
        ['免责声明', 2],
        ['协议变更、法律适用与争议解决', 2],
        ['联系我们', 1],
      ],
    ],
    [
      'privacy',
      '用户隐私政策',
      [
        ['引言与适用范围', 2],
        ['我们收集的信息', 4],
        ['通话内容的处理方式', 2],
        ['本地存储说明', 1],
        ['第三方服务说明', 3],
        ['信息的共享与披露', 1],
        ['信息安全', 1],
        ['您的权利', 1],
        ['未成年人保护', 1],
        ['政策更新', 1],
        ['联系我们', 1],
      ],
    ],
    [
      'carrier',
      '中国联通认证服务协议',
      [
        ['服务内容', 1],
        ['授权范围', 2],
        ['工作原理', 1],
        ['其他运营商用户', 1],
        ['信息安全', 1],
        ['免责说明', 1],
        ['联系我们', 1],
      ],
    ],
  ] as const)('%s: title, dates, headings and paragraph counts', (doc, title, outline) => {
    const d = legalDocument(doc)!;
    // Numerals come from the position, so the first terms heading must read 一、协议的确认与接纳; a
    // thirteenth section would need another entry.
    const numerals = '一 二 三 四 五 六 七 八 九 十 十一 十二'.split(' ');
    expect(d.title).toBe(title);
    expect(d.updated).toBe('更新日期：2026 年 8 月 12 日 · 生效日期：2026 年 8 月 12 日');
    expect(d.sections.map((s) => [s.h, s.ps.length])).toEqual(
      outline.map(([t, n], i) => [`${numerals[i]}、${t}`, n]),
    );
    // The counts above would accept blank paragraphs; this requires at least 21 characters after
    // trimming.
    for (const s of d.sections) for (const p of s.ps) expect(p.trim().length).toBeGreaterThan(20);
  });

  // Several of these names are inherited by every plain object, so an unguarded property lookup
  // would give something other than null.
  it.each(['other', 'constructor', 'toString', '__proto__', 'hasOwnProperty', '', undefined])(
    '%j is no document',
    (doc) => {
      expect(legalDocument(doc)).toBeNull();
    },
  );

  it('names the feedback address in both contact sections only when the build has one', () => {
    // Relies on the contact section being the last one.
    const contact = (doc: string, feedbackEmail?: string) =>
      legalDocument(doc, { feedbackEmail })!.sections.at(-1)!.ps.join('');
    for (const doc of ['terms', 'privacy']) {
      expect(contact(doc, 'help@example.com')).toContain('help@example.com');
      expect(contact(doc, '')).not.toMatch(/邮件|@/);
      expect(contact(doc)).toContain('设置 - 帮助与反馈');
    }
  });
});

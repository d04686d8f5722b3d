/** A document of the enterprise knowledge base. */
export interface KnowledgeDocument {
  /**
   * The entries below use distinct ids, each starting with `demo-`; the type is a plain string, so
   * a repeated id would still compile.
   */
  id: string;
  /**
   * Free text, not a closed union: the entries below use four different categories, and a new one
   * needs no type change.
   */
  category: string;
  /**
   * A day as `YYYY-MM-DD`. That form sorts by date when compared as text, but the list is not kept
   * in date order: its third entry, 2026-10-30, is older than its first, 2026-11-18.
   */
  updatedAt: string;
  title: string;
  /**
   * A one-sentence summary written by hand, not cut from `content`; a change to the sections has
   * to be carried over here as well.
   */
  excerpt: string;
  /**
   * A tag need not occur in the title or excerpt: 请假 on the last entry is found only in its
   * content. The list's `readonly` does not reach these arrays, which the type leaves mutable.
   */
  tags: string[];
  /** Sections of a heading line and one paragraph line, separated by an empty line. */
  content: string;
}

/**
 * The four documents of the demo knowledge base. The service searches them (the workbench's
 * knowledge module and the assistant's knowledge-base mode); the client's demo presentation
 * shows the same wording.
 */
export const knowledgeDocuments: readonly KnowledgeDocument[] = [
  {
    id: 'demo-storage-safety',
    category: '运维规程',
    updatedAt: '2026-11-18',
    title: '储能电站日常巡检',
    excerpt: '按电池、温控、消防与告警四类整理巡检记录。',
    tags: ['储能', '巡检', '安全'],
    content: [
      '电池状态',
      '每日查看电池簇的电压、电流、荷电状态与单体温差，单体压差或温差超出运维阈值时记录电池簇编号并安排复测，外壳鼓包、漏液或异味须立即上报。',
      '',
      '温控与消防',
      '检查空调与液冷机组运行、舱内温湿度与风道是否通畅，确认烟感、温感、可燃气体探测器在线，灭火装置压力正常、消防通道无杂物堆放。',
      '',
      '告警复核',
      '逐条核对能量管理系统与电池管理系统的当日告警，区分已恢复、待处理和误报，待处理告警写明责任人与处理时限，重复出现的告警纳入周分析。',
      '',
      '巡检记录归档',
      '巡检表、现场照片与告警处理结果当日上传归档，按站点和日期命名，月底汇总为巡检月报，作为设备维护与安全检查的依据。',
    ].join('\n'),
  },
  {
    id: 'demo-tariff-primer',
    category: '业务知识',
    updatedAt: '2026-11-26',
    title: '峰谷电价与储能收益基础',
    excerpt: '整理峰、平、谷时段与储能收益分析的常用指标。',
    tags: ['电价', '峰谷', '储能收益'],
    content: [
      '时段划分',
      '峰谷电价把一天分为峰段、平段和谷段，峰段电价最高、谷段最低，具体时段以当地电网公布的分时电价政策为准，夏季和冬季可能另设尖峰时段。',
      '',
      '储能收益分析',
      '储能在谷段低价充电、在峰段高价放电，单次循环收益约等于峰谷价差乘以放电电量再扣除充放电损耗，分析时还要计入电池衰减、运维费用与容量电费的变化。',
      '',
      '结果跟踪',
      '每月对照实际充放电电量、峰谷价差与计划收益，记录偏差原因，如负荷变化、电价调整或设备停运，并据此调整下一周期的充放电策略。',
    ].join('\n'),
  },
  {
    id: 'demo-project-acceptance',
    category: '项目管理',
    updatedAt: '2026-10-30',
    title: '光伏项目验收资料清单',
    excerpt: '汇总设计资料、设备台账、测试记录与交付文件。',
    tags: ['光伏', '验收', '交付'],
    content: [
      '设计资料',
      '准备批复的设计图纸、设计变更单、接入系统方案与主要设备选型说明，图纸版本须与现场安装一致。',
      '',
      '设备与测试',
      '整理组件、逆变器、汇流箱与箱变的设备台账和出厂合格证，附绝缘电阻、接地电阻、组串开路电压与并网调试记录。',
      '',
      '问题闭环',
      '验收检查中发现的问题逐项登记整改责任人与完成时间，整改完成后附照片复核，全部闭环后方可签署验收意见。',
      '',
      '交付归档',
      '竣工图、测试报告、运维手册与备品备件清单移交运维单位，电子版与纸质版同步归档。',
    ].join('\n'),
  },
  {
    id: 'demo-office-process',
    category: '制度流程',
    updatedAt: '2026-12-02',
    title: '内部申请填写说明',
    excerpt: '整理申请草稿、提交待办、审批人与处理结果。',
    tags: ['审批', '请假', '出差', '报销', '采购'],
    content: [
      '填写申请',
      '在工作流中心选择请假、出差、报销或采购模板，按表单要求填写日期、事由、金额等必填项，附件与说明尽量完整，便于审批人判断。',
      '',
      '保存草稿',
      '尚未确定的内容可以先保存为草稿，草稿只有本人可见，可随时修改后再提交。',
      '',
      '提交与处理',
      '提交后申请进入待审批状态，本人可在“我的申请”查看进度，审批人在“待我处理”中审批通过或驳回；审批前可以撤回申请重新修改。',
      '',
      '处理记录',
      '每份申请都保留提交、撤回、通过与驳回的处理记录，写明处理人、时间与意见，便于日后查询。',
    ].join('\n'),
  },
];

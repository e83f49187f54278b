// Text material of the simulated platform: titles, nicknames, comments. Commenters who want to
// buy, ordinary viewers and sellers who advertise write differently, so lead judging has work to do.

export const PRODUCTS = ['空气炸锅', '扫地机器人', '护肤套装', '跑步鞋', '蓝牙耳机', '收纳盒', '保温杯', '乳胶床垫', '明前龙井', '儿童书包', '露营帐篷', '投影仪'];

export const TITLE_TEMPLATES = [
  '{p}开箱测评，真的值吗？#好物推荐',
  '{p}这样选不踩坑✨ #生活小技巧',
  '三分钟教你挑{p}，看完再买',
  '用了半年的{p}，说说真实感受',
  '{p}平价替代，学生党也能冲🔥',
  '第一次买{p}就选对了 #居家好物',
];

export const INTENT_TEXTS = [
  '这个多少钱？',
  '求链接，想买一个',
  '在哪里可以买到同款',
  '怎么买呀，急需😭',
  '想要同款，有货吗',
  '价格多少，能发货到新疆吗',
  '怎么联系你，想订两台',
  '有没有优惠，想入手了💰',
];

export const NEUTRAL_TEXTS = [
  '太好看了😍',
  '哈哈哈哈笑死我了',
  '支持一下👍',
  '拍得真好，学到了',
  '第一次刷到，关注了',
  '路过🙂',
  '这个颜色绝了✨',
  '我家也在用，还不错',
  '讲得很清楚，谢谢分享🙏',
];

export const PEER_TEXTS = [
  '厂家直销，同款更便宜，主页看看🔥',
  '源头工厂批发，需要的私信我',
  '招代理，一件代发，看主页',
  '同款货源充足，加v详聊',
  '我们是工厂店，批发价出，欢迎咨询',
];

export const SURNAMES = ['王', '李', '张', '陈', '林', '周', '刘', '黄', '赵', '吴', '徐', '孙'];
export const NAME_PARTS = ['小', '大', '阿', '老', ''];
export const NAME_TAILS = ['同学', '姐姐', '哥', '宝宝', '酱', '', '不吃香菜', '爱喝茶', '在路上'];
export const NAME_EMOJI = ['', '', '🌸', '🐱', '✨', '🍀', ''];
export const PEER_NAME_PARTS = ['源头工厂', '批发', '厂家直销', '货源', '一件代发'];

export const IP_LABELS = ['广东', '浙江', '江苏', '上海', '北京', '四川', '湖南', '山东', '福建', '河南', '湖北', '重庆', ''];

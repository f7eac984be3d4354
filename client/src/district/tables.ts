/**
 * Province-level regions and their cities. Each province row is "name|code";
 * each city row is "Chinese name|romanised name", kept exactly as written:
 * registrant templates store the whole pair and find their option again by it.
 */

export const provinces: readonly string[] = [
  '北京|BJ',
  '上海|SH',
  '重庆|CQ',
  '安徽|AH',
  '福建|FJ',
  '甘肃|GS',
  '广东|GD',
  '广西|GX',
  '贵州|GZ',
  '河北|HE',
  '黑龙江|HL',
  '河南|HA',
  '香港|HK',
  '湖北|HB',
  '湖南|HN',
  '海南|HI',
  '江苏|JS',
  '江西|JX',
  '吉林|JL',
  '辽宁|LN',
  '澳门|MO',
  '内蒙古|NM',
  '宁夏|NX',
  '青海|QH',
  '山东|SD',
  '山西|SX',
  '陕西|SN',
  '四川|SC',
  '台湾|TW',
  '天津|TJ',
  '新疆|XJ',
  '西藏|XZ',
  '云南|YN',
  '浙江|ZJ',
];

/**
 * Keyed by the code after the bar in a province row; findCity looks the chosen code up as an own
 * property and offers no cities when it is absent. Array order is option order. Each row needs its
 * bar: the name is cut at the first one, and without it the last character would be lost. Because
 * the whole pair can be an option value, changing a spelling, letter case or space, even the one
 * in '平凉| Ping Liang', stops a stored pair from matching. A pair does not identify its province:
 * '涪陵|Fu Ling' stands under both CQ and SC.
 */
export const cities: Readonly<Record<string, readonly string[]>> = {
  BJ: [
    '东城|Dong Cheng', '西城|Xi Cheng', '崇文|Chong Wen', '宣武|Xuan Wu', '朝阳|Chao Yang', '丰台|Feng Tai',
    '石景山|Shi Jing Shan', '海淀|Hai Dian', '门头沟|Men Tou Gou', '房山|Fang Shan', '通州|Tong Zhou', '顺义|Shun Yi',
    '昌平|Chang Ping', '大兴|Da Xing', '平谷|Ping Gu', '怀柔|Huai Rou', '密云|Mi Yun', '延庆|Yan Qing',
  ],
  SH: [
    '崇明|Chong Ming', '黄浦|Huang Pu', '卢湾|Lu Wan', '徐汇|Xu Hui', '长宁|Chang Ning', '静安|Jing An', '普陀|Pu Tuo',
    '闸北|Zha Bei', '虹口|Hong Kou', '杨浦|Yang Pu', '闵行|Minhang', '宝山|bao shan', '嘉定|jia ding', '浦东|pu dong',
    '金山|jin shan', '松江|Song Jiang', '青浦|Qing Pu', '南汇|Nan Hui', '奉贤|Feng Xian',
  ],
  CQ: [
    '万州|Wan Zhou', '涪陵|Fu Ling', '渝中|Yu Zhong', '大渡口|Da Du Kou', '江北|Jiang Bei', '沙坪坝|Sha Ping Ba',
    '九龙坡|Jiu Long Po', '南岸|Nan An', '北碚|Bei Bei', '万盛|Wan Sheng', '双挢|Shuang Jiao', '渝北|Yu Bei', '巴南|Ba Nan',
    '黔江|Qian Jiang', '长寿|Chang Shou', '綦江|Qi Jiang', '潼南|Tong Nan', '铜梁|Tong Liang', '大足|Da Zu',
    '荣昌|Rong Chang', '壁山|Bi Shan', '梁平|Liang Ping', '城口|Cheng Kou', '丰都|Feng Du', '垫江|Dian Jiang',
    '武隆|Wu Long', '忠县|Zhong Xian', '开县|Kai Xian', '云阳|Yun Yang', '奉节|Feng Jie', '巫山|Wu Shan', '巫溪|Wu Xi',
    '石柱|Shi Zhu', '秀山|Xiu Shan', '酉阳|You Yang', '彭水|Peng Shui', '江津|Jiang Jin', '合川|He Chuan',
    '永川|Yong Chuan', '南川|Nan Chuan',
  ],
  AH: [
    '合肥|He Fei', '安庆|An Qing', '蚌埠|Bang Bu', '亳州|Bo Zhou', '巢湖|Chao Hu', '滁州|Chu Zhou', '阜阳|Fu Yang',
    '贵池|Gui Chi', '淮北|Huai Bei', '淮化|Huai Hua', '淮南|Huai Nan', '黄山|Huang Shan', '九华山|Jiu Hua Shan',
    '六安|Liu An', '马鞍山|Ma An Shan', '宿州|Su Zhou', '铜陵|Tong Ling', '屯溪|Tun Xi', '芜湖|Wu Hu', '宣城|Xuan Cheng',
  ],
  FJ: [
    '福州|Fu Zhou', '福安|Fu An', '龙岩|Long Yan', '南平|Nan Ping', '宁德|Ning De', '莆田|Pu Tian', '泉州|Quan Zhou',
    '三明|San Ming', '邵武|Shao Wu', '石狮|Shi Shi', '永安|Yong An', '武夷山|Wu Yi Shan', '厦门|Xia Men', '漳州|Zhang Zhou',
  ],
  GS: [
    '兰州|Lan Zhou', '白银|Bai Yin', '定西|Ding Xi', '敦煌|Dun Huang', '甘南|Gan Nan', '金昌|Jin Chang', '酒泉|Jiu Quan',
    '临夏|Lin Xia', '平凉| Ping Liang', '天水|Tian Shui', '武都|Wu Du', '武威|Wu Wei', '西峰|Xi Feng', '张掖|Zhang Ye',
  ],
  GD: [
    '广州|Guang Zhou', '潮阳|Chao Yang', '潮州|Chao Zhou', '澄海|Cheng Hai', '东莞|Dong Guan', '佛山|Fo Shan',
    '河源|He Yuan', '惠州|Hui Zhou', '江门|Jiang Men', '揭阳|Jie Yang', '开平|Kai Ping', '茂名|Mao Min', '梅州|Mei Zhou',
    '清远|Qing Yuan', '汕头|Shan Tou', '汕尾|Shan Wei', '韶关|Shao Guan', '深圳|Shen Zhen', '顺德|Shun De',
    '阳江|Yang Jiang', '英德|Ying De', '云浮|Yun Fu', '增城|Zeng Cheng', '湛江|Zhan Jiang', '肇庆|Zhao Qing',
    '中山|Zhong Shan', '珠海|Zhu Hai',
  ],
  GX: [
    '南宁|Nan Ning', '百色|Bai Se', '北海|Bei Hai', '桂林|Gui Lin', '防城港|Fang Cheng Gang', '河池|He Chi', '贺州|He Zhou',
    '柳州|Liu Zhou', '钦州|Qin Zhou', '梧州|Wu Zhou', '玉林|Yu Lin',
  ],
  GZ: [
    '贵阳|Gui Yang', '安顺|An Shun', '毕节|Bi Jie', '都匀|Du Yun', '凯里|Kai Li', '六盘水|Liu Pan Shui', '铜仁|Tong Ren',
    '兴义|Xing Yi', '玉屏|Yu Ping', '遵义|Zun Yi',
  ],
  HE: [
    '石家庄|Shi Jia Zhuang', '保定|Bao Ding', '北戴河|Bei Dai He', '沧州|Cang Zhou', '承德|Cheng De', '丰润|Feng Run',
    '邯郸|Han Dan', '衡水|Heng Shui', '廊坊|Lang Fang', '南戴河|Nan Dai He', '秦皇岛|Qin Huang Dao', '唐山|Tang Shan',
    '新城|Xin Cheng', '邢台|Xing Tai', '张家口|Zhang Jia Kou',
  ],
  HL: [
    '哈尔滨|Ha Er Bin', '北安|Bei An', '大庆|Da Qing', '大兴安岭|Da Xing An Ling', '鹤岗|He Gang', '黑河|Hei He',
    '佳木斯|Jia Mu Si', '鸡西|Ji Xi', '牡丹江|Mu Dan Jiang', '齐齐哈尔|Qi Qi Ha Er', '七台河|Qi Tai He', '双鸭山|Huang Ya Shan',
    '绥化|Sui Hua', '伊春|Yi Chun',
  ],
  HA: [
    '郑州|Zheng Zhou', '安阳|An Yang', '鹤壁|He Bi', '潢川|Huang Chuan', '焦作|Jiao Zuo', '济源|Ji Yuan', '开封|Kai Feng',
    '漯河|Luo He', '洛阳|Luo Yang', '南阳|Nan Yang', '平顶山|Ping Ding Shan', '濮阳|Fu Yang', '三门峡|San Men Xia',
    '商丘|Shang Qiu', '新乡|Xin Xiang', '信阳|Xin Yang', '许昌|Xu Chang', '周口|Zhou Kou', '驻马店|Xhu Ma Dian',
  ],
  HK: [
    '香港|Xiang Gang', '九龙|Jiu Long', '新界|Xin Jie',
  ],
  HB: [
    '武汉|Wu Han', '恩施|En Shi', '鄂州|E Zhou', '黄冈|Huang Gang', '黄石|Huang Shi', '荆门|Jing Men', '荆州|Jing Zhou',
    '潜江|Qian Jiang', '十堰|Shi Yan', '随州|Sui Zhou', '武穴|Wu Xue', '仙桃|Xian Tao', '咸宁|Xian Ning', '襄阳|Xiang Yang',
    '襄樊|Xiang Fan', '孝感|Xiao Gan', '宜昌|Yi Chang',
  ],
  HN: [
    '长沙|Chang Sha', '常德|Chang De', '郴州|Chen Zhou', '衡阳|Heng Yang', '怀化|Huai Hua', '吉首|Ji Shou', '娄底|Lou Di',
    '邵阳|Shao Yang', '湘潭|Xiang Tan', '益阳|Yi Yang', '岳阳|Yue Yang', '永州|Yong Zhou', '张家界|Zhang Jia Jie',
    '株洲|Zhu Zhou',
  ],
  HI: [
    '海口|Hai Kou', '儋县|Dan Xian', '陵水|Ling Shui', '琼海|Qiong Hai', '三亚|San Ya', '通什|Tong Shi', '万宁|Wan Ning',
  ],
  JS: [
    '南京|Nan Jing', '常熟|Chang Shu', '常州|Chang Zhou', '海门|Hai Men', '淮安|Huai An', '江都|Jiang Du', '江阴|Jiang Yin',
    '昆山|Kun Shan', '连云港|Lian Yun Gang', '南通|Nan Tong', '启东|Qi Dong', '沭阳|Shu Yang', '宿迁|Su Qian',
    '苏州|Su Zhou', '太仓|Tai Cang', '泰州|Tai Zhou', '同里|Tong Li', '无锡|Wu Xi', '徐州|Xu Zhou', '盐城|Yan Cheng',
    '扬州|Yang Zhou', '宜兴|Yi Xing', '仪征|Yi Zheng', '张家港|Zhang Jia Gang', '镇江|Zhen Jiang', '周庄|Zhou Zhuang',
  ],
  JX: [
    '南昌|Nan Chang', '抚州|Fu Zhou', '赣州|Gan Zhou', '吉安|Ji An', '景德镇|Jing De Zhen', '井冈山|Jing Gang Shan',
    '九江|Jiu Jiang', '庐山|Lu Shan', '萍乡|Ping Xiang', '上饶|Shang Rao', '新余|Xin Yu', '宜春|Yi Chun', '鹰潭|Ying Tan',
  ],
  JL: [
    '长春|Chang Chun', '白城|Bai Cheng', '白山|Bai Shan', '珲春|Hun Chun', '辽源|Liao Yuan', '梅河|Mei He', '吉林|Ji Lin',
    '四平|Si Ping', '松原|Song Yuan', '通化|Tong Hua', '延吉|Yan Ji',
  ],
  LN: [
    '沈阳|Shen Yang', '鞍山|An Shan', '本溪|Ben Xi', '朝阳|Chao Yang', '大连|Da Lian', '丹东|Dan Dong', '抚顺|Fu Shun',
    '阜新|Fu Xin', '葫芦岛|Hu Lu Dao', '锦州|Jin Zhou', '辽阳|Liao Yang', '盘锦|Pan Jin', '铁岭|Tie Ling', '营口|Ying Kou',
  ],
  MO: [
    '澳门|Ao Men',
  ],
  NM: [
    '呼和浩特|Hu He Hao Te', '阿拉善盟|A La Shan Meng', '包头|Bao Tou', '赤峰|Chi Feng', '东胜|Dong Sheng', '海拉尔|Hai La Er',
    '集宁|Ji Ning', '临河|Lin He', '通辽|Tong Liao', '乌海|Wu Hai', '乌兰浩特|Wu Lan Hao Te', '锡林浩特|Xi Lin Hao Te',
  ],
  NX: [
    '银川|Yin Chua', '固源|Gu Yuan', '石嘴山|Shi Zui Shan', '吴忠|Wu Zhong',
  ],
  QH: [
    '西宁|Xi Ning', '德令哈|De Ling Ha', '格尔木|Ge Er Mu', '共和|Gong He', '海东|Hai Dong', '海晏|Hai Yan', '玛沁|Ma Qin',
    '同仁|Tong Ren', '玉树|Yu Shu',
  ],
  SD: [
    '济南|Ji Nan', '滨州|Bin Zhou', '兖州|Yan Zhou', '德州|De Zhou', '东营|Dong Ying', '菏泽|He Ze', '济宁|Ji Ning',
    '莱芜|Lai Wu', '聊城|Liao Cheng', '临沂|Lin Yi', '蓬莱|Peng Lai', '青岛|Qing Dao', '曲阜|Qu Fu', '日照|Ri Zhao',
    '泰安|Tai An', '潍坊|Wei Fang', '威海|Wei Hai', '烟台|Yan Tai', '枣庄|Zao Zhuang', '淄博|Zi Bo',
  ],
  SX: [
    '太原|Tai Yuan', '长治|Chang Zhi', '大同|Da Tong', '候马|Hou Ma', '晋城|Jin Cheng', '离石|Li Shi', '临汾|Lin Fen',
    '宁武|Ning Wu', '朔州|Shuo Zhou', '忻州|Xin Zhou', '阳泉|Yang Quan', '榆次|Yu Ci', '运城|Yun Cheng',
  ],
  SN: [
    '西安|Xi An', '安康|An Kang', '宝鸡|Bao Ji', '汉中|Han Zhong', '渭南|Wei Nan', '商州|Shang Zhou', '绥德|Sui De',
    '铜川|Tong Chuan', '咸阳|Xian Yang', '延安|Yan An', '榆林|Yu Lin',
  ],
  SC: [
    '成都|Cheng Du', '巴中|Ba Zhong', '达川|Da Chuan', '德阳|De Yang', '都江堰|Du Jiang Yan', '峨眉山|E Mei Shan',
    '涪陵|Fu Ling', '广安|Guang An', '广元|Guang Yuan', '九寨沟|Jiu Zhai Gou', '康定|Kang Ding', '乐山|Le Shan',
    '泸州|Lu Zhou', '马尔康|Ma Er Kang', '绵阳|Mian Yang', '眉山|Mei Shan', '南充|Nan Chong', '内江|Nei Jiang',
    '攀枝花|Pan Zhi Hua', '遂宁|Sui Ning', '汶川|Wen Chuan', '西昌|Xi Chang', '雅安|Ya An', '宜宾|Yi Bin', '自贡|Zi Gong',
    '资阳|Zi Yang',
  ],
  TW: [
    '台北|Tai Bei', '基隆|Ji Long', '台南|Tai Nan', '台中|Tai Zhong', '高雄|Gao Xiong', '屏东|Ping Dong', '南投|Nan Tou',
    '云林|Yun Lin', '新竹|Xin Zhu', '彰化|Zhang Hua', '苗栗|Miao Li', '嘉义|Jia Yi', '花莲|Hua Lian', '桃园|Tao Yuan',
    '宜兰|Yi Lan', '台东|Tai Dong', '金门|Jin Men', '马祖|Ma Zu', '澎湖|Peng Hu',
  ],
  TJ: [
    '天津|Tian Jin', '和平|He Ping', '东丽|Dong Li', '河东|He Dong', '西青|Xi Qing', '河西|He Xi', '津南|Jin Nan',
    '南开|Nan Kai', '北辰|Bei Chen', '河北|He Bei', '武清|Wu Qing', '红挢|Hong Jiao', '塘沽|Tang Gu', '汉沽|Han Gu',
    '大港|Da Gang', '宁河|Ning He', '静海|Jing Hai', '宝坻|Bao Di', '蓟县|Ji Xian',
  ],
  XJ: [
    '乌鲁木齐|Wu Lu Mu Qi', '阿克苏|A Ke Su', '阿勒泰|A Le Tai', '阿图什|A Tu Shi', '博乐|Bo Le', '昌吉|Chang Ji',
    '东山|Dong Shan', '哈密|Ha Mi', '和田|He Tian', '喀什|Ka Shi', '克拉玛依|Ke La Ma Yi', '库车|Ku Che', '库尔勒|Ku Er Le',
    '奎屯|Kui Tun', '石河子|Shi He Zi', '塔城|Ta Cheng', '吐鲁番|Tu Lu Fan', '伊宁|Yi Ning',
  ],
  XZ: [
    '拉萨|La Sa', '阿里|A Li', '昌都|Chang Du', '林芝|Lin Zhi', '那曲|Na Qu', '日喀则|Ri Ka Ze', '山南|Shan Nan',
  ],
  YN: [
    '昆明|Kun Ming', '大理|Da Li', '保山|Bao Shan', '楚雄|Chu Xiong', '东川|Dong Chuan', '个旧|Ge Jiu', '景洪|Jing Hong',
    '开远|Kai Yuan', '临沧|Lin Cang', '丽江|Li Jiang', '六库|Liu Ku', '潞西|Lu Xi', '曲靖|Qu Jing', '思茅|Si Mao',
    '文山|Wen Shan', '西双版纳|Xi Shuang Ban Na', '玉溪|Yu Xi', '中甸|Zhong Dian', '昭通|Zhao Tong',
  ],
  ZJ: [
    '杭州|Hang Zhou', '安吉|An Ji', '慈溪|Ci Xi', '定海|Ding Hai', '奉化|Feng Hua', '海盐|Hai Yan', '黄岩|Huang Yan',
    '湖州|Hu Zhou', '嘉兴|Jia Xing', '金华|Jin Hua', '临安|Lin An', '临海|Lin Hai', '丽水|Li Shui', '宁波|Ning Bo',
    '瓯海|Ou Hai', '平湖|Ping Hu', '千岛湖|Qian Dao Hu', '衢州|Qu Zhou', '江山|Jiang Shan', '瑞安|Rui An', '绍兴|Shao Xing',
    '嵊州|Sheng Zhou', '台州|Tai Zhou', '温岭|Wen Ling', '温州|Wen Zhou', '余姚|Yu Yao', '舟山|Zhou Shan',
  ],
};

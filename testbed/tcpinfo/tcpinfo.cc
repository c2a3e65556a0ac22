// Reads a TCP socket's state from the Linux kernel: TCP_INFO, and TCP_CC_INFO when BBR runs.
#include <node_api.h>

#include <netinet/in.h>
#include <netinet/tcp.h>
#include <sys/socket.h>

#include <cstddef>
#include <cstdint>
#include <cstring>

#ifndef TCP_CC_INFO
#define TCP_CC_INFO 26
#endif

namespace {

// struct tcp_info as of Linux 6.7. The kernel only ever appends to it, fills the prefix it knows
// and reports that length, so fields past the reported length are simply absent.
struct KernelTcpInfo {
  uint8_t state, ca_state, retransmits, probes, backoff, options;
  uint8_t wscale;       // snd_wscale:4, rcv_wscale:4
  uint8_t app_limited;  // delivery_rate_app_limited:1, fastopen_client_fail:2
  uint32_t rto, ato, snd_mss, rcv_mss;
  uint32_t unacked, sacked, lost, retrans, fackets;
  uint32_t last_data_sent, last_ack_sent, last_data_recv, last_ack_recv;
  uint32_t pmtu, rcv_ssthresh, rtt, rttvar, snd_ssthresh, snd_cwnd, advmss, reordering;
  uint32_t rcv_rtt, rcv_space;
  uint32_t total_retrans;
  uint64_t pacing_rate, max_pacing_rate, bytes_acked, bytes_received;
  uint32_t segs_out, segs_in;
  uint32_t notsent_bytes, min_rtt, data_segs_in, data_segs_out;
  uint64_t delivery_rate;
  uint64_t busy_time, rwnd_limited, sndbuf_limited;
  uint32_t delivered, delivered_ce;
  uint64_t bytes_sent, bytes_retrans;
  uint32_t dsack_dups, reord_seen;
  uint32_t rcv_ooopack;
  uint32_t snd_wnd;
  uint32_t rcv_wnd;
  uint32_t rehash;
  uint16_t total_rto, total_rto_recoveries;
  uint32_t total_rto_time;
};

static_assert(offsetof(KernelTcpInfo, rto) == offsetof(struct tcp_info, tcpi_rto), "layout of tcp_info");
static_assert(offsetof(KernelTcpInfo, total_retrans) == offsetof(struct tcp_info, tcpi_total_retrans), "layout of tcp_info");

struct Field {
  const char* name;
  size_t offset;
  size_t size;
  uint8_t mask;  // for the bit fields shared with others in one byte; 0 for a whole field
};

#define FIELD(name, member) {name, offsetof(KernelTcpInfo, member), sizeof(KernelTcpInfo::member), 0}

const Field kFields[] = {
    FIELD("State", state),
    FIELD("CAState", ca_state),
    FIELD("Retransmits", retransmits),
    FIELD("Probes", probes),
    FIELD("Backoff", backoff),
    FIELD("Options", options),
    FIELD("WScale", wscale),
    {"AppLimited", offsetof(KernelTcpInfo, app_limited), 1, 0x1},
    FIELD("RTO", rto),
    FIELD("ATO", ato),
    FIELD("SndMSS", snd_mss),
    FIELD("RcvMSS", rcv_mss),
    FIELD("Unacked", unacked),
    FIELD("Sacked", sacked),
    FIELD("Lost", lost),
    FIELD("Retrans", retrans),
    FIELD("Fackets", fackets),
    FIELD("LastDataSent", last_data_sent),
    FIELD("LastAckSent", last_ack_sent),
    FIELD("LastDataRecv", last_data_recv),
    FIELD("LastAckRecv", last_ack_recv),
    FIELD("PMTU", pmtu),
    FIELD("RcvSsThresh", rcv_ssthresh),
    FIELD("RTT", rtt),
    FIELD("RTTVar", rttvar),
    FIELD("SndSsThresh", snd_ssthresh),
    FIELD("SndCwnd", snd_cwnd),
    FIELD("AdvMSS", advmss),
    FIELD("Reordering", reordering),
    FIELD("RcvRTT", rcv_rtt),
    FIELD("RcvSpace", rcv_space),
    FIELD("TotalRetrans", total_retrans),
    FIELD("PacingRate", pacing_rate),
    FIELD("MaxPacingRate", max_pacing_rate),
    FIELD("BytesAcked", bytes_acked),
    FIELD("BytesReceived", bytes_received),
    FIELD("SegsOut", segs_out),
    FIELD("SegsIn", segs_in),
    FIELD("NotsentBytes", notsent_bytes),
    FIELD("MinRTT", min_rtt),
    FIELD("DataSegsIn", data_segs_in),
    FIELD("DataSegsOut", data_segs_out),
    FIELD("DeliveryRate", delivery_rate),
    FIELD("BusyTime", busy_time),
    FIELD("RWndLimited", rwnd_limited),
    FIELD("SndBufLimited", sndbuf_limited),
    FIELD("Delivered", delivered),
    FIELD("DeliveredCE", delivered_ce),
    FIELD("BytesSent", bytes_sent),
    FIELD("BytesRetrans", bytes_retrans),
    FIELD("DSackDups", dsack_dups),
    FIELD("ReordSeen", reord_seen),
    FIELD("RcvOooPack", rcv_ooopack),
    FIELD("SndWnd", snd_wnd),
    FIELD("RcvWnd", rcv_wnd),
    FIELD("Rehash", rehash),
    FIELD("TotalRTO", total_rto),
    FIELD("TotalRTORecoveries", total_rto_recoveries),
    FIELD("TotalRTOTime", total_rto_time),
};

// A u64 above 2^53 loses its last digits as a JavaScript number; the kernel's "unlimited"
// (all ones) is the only such value in practice.
double ReadUnsigned(const unsigned char* at, size_t size) {
  switch (size) {
    case 1: return at[0];
    case 2: { uint16_t v; std::memcpy(&v, at, 2); return v; }
    case 4: { uint32_t v; std::memcpy(&v, at, 4); return v; }
    default: { uint64_t v; std::memcpy(&v, at, 8); return static_cast<double>(v); }
  }
}

bool FdArgument(napi_env env, napi_callback_info info, int32_t* fd) {
  size_t argc = 1;
  napi_value argv[1];
  napi_valuetype type;
  if (napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr) != napi_ok || argc < 1 ||
      napi_typeof(env, argv[0], &type) != napi_ok || type != napi_number ||
      napi_get_value_int32(env, argv[0], fd) != napi_ok || *fd < 0) {
    napi_throw_type_error(env, nullptr, "a socket's file descriptor is required");
    return false;
  }
  return true;
}

napi_value Null(napi_env env) {
  napi_value value;
  napi_get_null(env, &value);
  return value;
}

void SetNumber(napi_env env, napi_value object, const char* name, double number) {
  napi_value value;
  napi_create_double(env, number, &value);
  napi_set_named_property(env, object, name, value);
}

// tcpInfo(fd): the fields the kernel filled, or null when the descriptor is no TCP socket.
napi_value TcpInfo(napi_env env, napi_callback_info info) {
  int32_t fd;
  if (!FdArgument(env, info, &fd)) return nullptr;
  KernelTcpInfo tcp;
  std::memset(&tcp, 0, sizeof tcp);
  socklen_t length = sizeof tcp;
  if (getsockopt(fd, IPPROTO_TCP, TCP_INFO, &tcp, &length) != 0) return Null(env);

  napi_value result;
  napi_create_object(env, &result);
  const unsigned char* base = reinterpret_cast<const unsigned char*>(&tcp);
  for (const Field& field : kFields) {
    if (field.offset + field.size > length) continue;
    double value = ReadUnsigned(base + field.offset, field.size);
    if (field.mask != 0) value = static_cast<double>(static_cast<unsigned>(value) & field.mask);
    SetNumber(env, result, field.name, value);
  }
  return result;
}

// bbrInfo(fd): BBR's bandwidth and RTT estimates and gains, or null when another algorithm runs.
napi_value BbrInfo(napi_env env, napi_callback_info info) {
  int32_t fd;
  if (!FdArgument(env, info, &fd)) return nullptr;
  char name[16] = {0};
  socklen_t nameLength = sizeof name - 1;
  if (getsockopt(fd, IPPROTO_TCP, TCP_CONGESTION, name, &nameLength) != 0 || std::strncmp(name, "bbr", 3) != 0) {
    return Null(env);
  }
  struct {
    uint32_t bw_lo, bw_hi, min_rtt, pacing_gain, cwnd_gain;
  } bbr;
  socklen_t length = sizeof bbr;
  if (getsockopt(fd, IPPROTO_TCP, TCP_CC_INFO, &bbr, &length) != 0 || length < sizeof bbr) return Null(env);

  napi_value result;
  napi_create_object(env, &result);
  SetNumber(env, result, "BW", static_cast<double>((static_cast<uint64_t>(bbr.bw_hi) << 32) | bbr.bw_lo));
  SetNumber(env, result, "MinRTT", bbr.min_rtt);
  SetNumber(env, result, "PacingGain", bbr.pacing_gain);
  SetNumber(env, result, "CwndGain", bbr.cwnd_gain);
  return result;
}

napi_value Init(napi_env env, napi_value exports) {
  napi_property_descriptor properties[] = {
      {"tcpInfo", nullptr, TcpInfo, nullptr, nullptr, nullptr, napi_default, nullptr},
      {"bbrInfo", nullptr, BbrInfo, nullptr, nullptr, nullptr, napi_default, nullptr},
  };
  napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties);
  return exports;
}

}  // namespace

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)

// The native side of the Android app, stood in on a desktop: one Hermes runtime (the engine of the
// release build, with Intl and the microtask queue as React Native's Android build configures them) that
// evaluates a prelude in JavaScript and then the release bundle's bytecode.
//
// What this file gives the runtime is what React Native's C++ gives it on a phone and cannot be written
// in JavaScript: the timers (setTimeout, setInterval, requestAnimationFrame and their clear functions),
// the draining of microtasks after every task, a monotonic clock, and a line-based channel to the
// process that drives the app (stdin in, stdout out). The prelude builds the rest of the native side on
// top of `__host` (TurboModules, the Fabric UI manager, the network module that hands requests out over
// the channel).
//
//   quelmara-host <prelude.js> <bundle.hbc>
//
// Every line on stdout is one JSON message written by the prelude, or {"type":"hostError",...} for an
// exception that reached this loop.
#include <hermes/hermes.h>
#include <jsi/jsi.h>

#include <poll.h>
#include <unistd.h>

#include <chrono>
#include <cstdio>
#include <fstream>
#include <functional>
#include <iostream>
#include <map>
#include <memory>
#include <sstream>
#include <string>
#include <vector>

namespace jsi = facebook::jsi;

namespace {

using Clock = std::chrono::steady_clock;
const Clock::time_point started = Clock::now();

double nowMs() {
  return std::chrono::duration<double, std::milli>(Clock::now() - started).count();
}

class BytesBuffer : public jsi::Buffer {
 public:
  explicit BytesBuffer(std::string bytes) : bytes_(std::move(bytes)) {}
  size_t size() const override {
    return bytes_.size();
  }
  const uint8_t *data() const override {
    return reinterpret_cast<const uint8_t *>(bytes_.data());
  }

 private:
  std::string bytes_;
};

std::string readFile(const std::string &path) {
  std::ifstream in(path, std::ios::binary);
  if (!in) throw std::runtime_error("cannot read " + path);
  std::ostringstream out;
  out << in.rdbuf();
  return out.str();
}

std::string jsonQuote(const std::string &text) {
  std::string out = "\"";
  for (unsigned char c : text) {
    switch (c) {
      case '"': out += "\\\""; break;
      case '\\': out += "\\\\"; break;
      case '\n': out += "\\n"; break;
      case '\r': out += "\\r"; break;
      case '\t': out += "\\t"; break;
      default:
        if (c < 0x20) {
          char buf[8];
          std::snprintf(buf, sizeof buf, "\\u%04x", c);
          out += buf;
        } else {
          out += static_cast<char>(c);
        }
    }
  }
  return out + "\"";
}

void writeLine(const std::string &line) {
  std::fwrite(line.data(), 1, line.size(), stdout);
  std::fputc('\n', stdout);
  std::fflush(stdout);
}

void reportHostError(const std::string &where, const std::string &message, const std::string &stack) {
  writeLine(
      "{\"type\":\"hostError\",\"where\":" + jsonQuote(where) + ",\"message\":" + jsonQuote(message) +
      ",\"stack\":" + jsonQuote(stack) + "}");
}

struct Timer {
  double due;
  double interval;  // 0 for a one-off timer
  std::shared_ptr<jsi::Function> callback;
  std::vector<std::shared_ptr<jsi::Value>> args;
  bool frame;  // requestAnimationFrame: called with the frame's time
};

class Host {
 public:
  explicit Host(jsi::Runtime &rt) : rt_(rt) {}

  void install() {
    auto host = jsi::Object(rt_);
    host.setProperty(rt_, "send", fn("send", 1, [](jsi::Runtime &rt, const jsi::Value *args, size_t n) {
      if (n > 0) writeLine(args[0].toString(rt).utf8(rt));
      return jsi::Value::undefined();
    }));
    host.setProperty(rt_, "now", fn("now", 0, [](jsi::Runtime &, const jsi::Value *, size_t) {
      return jsi::Value(nowMs());
    }));
    host.setProperty(rt_, "exit", fn("exit", 1, [this](jsi::Runtime &rt, const jsi::Value *args, size_t n) {
      exitCode_ = n > 0 && args[0].isNumber() ? static_cast<int>(args[0].asNumber()) : 0;
      exiting_ = true;
      return jsi::Value::undefined();
    }));
    rt_.global().setProperty(rt_, "__host", host);

    auto global = rt_.global();
    global.setProperty(rt_, "setTimeout", timerFn("setTimeout", false, false));
    global.setProperty(rt_, "setInterval", timerFn("setInterval", true, false));
    global.setProperty(rt_, "requestAnimationFrame", timerFn("requestAnimationFrame", false, true));
    for (const char *name : {"clearTimeout", "clearInterval", "cancelAnimationFrame"}) {
      global.setProperty(rt_, name, fn(name, 1, [this](jsi::Runtime &, const jsi::Value *args, size_t n) {
        if (n > 0 && args[0].isNumber()) timers_.erase(static_cast<long>(args[0].asNumber()));
        return jsi::Value::undefined();
      }));
    }
    global.setProperty(rt_, "nativePerformanceNow", fn("nativePerformanceNow", 0,
        [](jsi::Runtime &, const jsi::Value *, size_t) { return jsi::Value(nowMs()); }));
  }

  /// Evaluates a file: source (the prelude) or bytecode (the bundle), which Hermes tells apart itself.
  void evaluate(const std::string &path) {
    auto bytes = readFile(path);
    guarded("evaluate " + path, [&] {
      rt_.evaluateJavaScript(std::make_shared<BytesBuffer>(std::move(bytes)), path);
    });
  }

  /// Runs tasks until the driver closes stdin or the prelude asks to exit.
  int loop() {
    std::string pending;
    while (!exiting_) {
      runDueTimers();
      if (exiting_) break;
      double wait = -1;
      if (!timers_.empty()) {
        double next = timers_.begin()->second.due;
        for (auto &entry : timers_) next = std::min(next, entry.second.due);
        wait = std::max(0.0, next - nowMs());
      }
      pollfd in{STDIN_FILENO, POLLIN, 0};
      int ready = poll(&in, 1, wait < 0 ? -1 : static_cast<int>(wait + 0.999));
      if (ready <= 0) continue;
      char buf[65536];
      ssize_t got = read(STDIN_FILENO, buf, sizeof buf);
      if (got <= 0) break;  // the driver is done
      pending.append(buf, static_cast<size_t>(got));
      size_t at;
      while ((at = pending.find('\n')) != std::string::npos) {
        std::string line = pending.substr(0, at);
        pending.erase(0, at + 1);
        if (line.empty()) continue;
        guarded("message", [&] {
          auto onMessage = rt_.global().getPropertyAsObject(rt_, "__host").getProperty(rt_, "onMessage");
          if (onMessage.isObject() && onMessage.asObject(rt_).isFunction(rt_)) {
            onMessage.asObject(rt_).asFunction(rt_).call(rt_, jsi::String::createFromUtf8(rt_, line));
          }
        });
        if (exiting_) break;
      }
    }
    return exitCode_;
  }

 private:
  using Body = std::function<jsi::Value(jsi::Runtime &, const jsi::Value *, size_t)>;

  jsi::Function fn(const char *name, unsigned argc, Body body) {
    return jsi::Function::createFromHostFunction(rt_, jsi::PropNameID::forAscii(rt_, name), argc,
        [body](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *args, size_t n) {
          return body(rt, args, n);
        });
  }

  jsi::Function timerFn(const char *name, bool repeat, bool frame) {
    return fn(name, 2, [this, repeat, frame, name](jsi::Runtime &rt, const jsi::Value *args, size_t n) {
      if (n == 0 || !args[0].isObject() || !args[0].asObject(rt).isFunction(rt)) {
        throw jsi::JSError(rt, std::string(name) + " needs a function");
      }
      double delay = frame ? 16 : (n > 1 && args[1].isNumber() ? args[1].asNumber() : 0);
      if (!(delay >= 0)) delay = 0;
      Timer timer;
      timer.due = nowMs() + delay;
      timer.interval = repeat ? std::max(delay, 1.0) : 0;
      timer.callback = std::make_shared<jsi::Function>(args[0].asObject(rt).asFunction(rt));
      for (size_t i = 2; i < n && !frame; i++) timer.args.push_back(std::make_shared<jsi::Value>(rt, args[i]));
      timer.frame = frame;
      long id = nextTimer_++;
      timers_.emplace(id, std::move(timer));
      return jsi::Value(static_cast<double>(id));
    });
  }

  void runDueTimers() {
    // Timers due now run in the order of their due time, then of their making.
    while (!exiting_) {
      double now = nowMs();
      auto best = timers_.end();
      for (auto it = timers_.begin(); it != timers_.end(); ++it) {
        if (it->second.due <= now && (best == timers_.end() || it->second.due < best->second.due)) best = it;
      }
      if (best == timers_.end()) return;
      auto callback = best->second.callback;
      auto args = best->second.args;
      bool frame = best->second.frame;
      if (best->second.interval > 0) {
        best->second.due = now + best->second.interval;
      } else {
        timers_.erase(best);
      }
      guarded("timer", [&] {
        if (frame) {
          callback->call(rt_, jsi::Value(nowMs()));
        } else {
          std::vector<jsi::Value> values;
          for (auto &arg : args) values.emplace_back(rt_, *arg);
          callback->call(rt_, static_cast<const jsi::Value *>(values.data()), values.size());
        }
      });
    }
  }

  template <typename F>
  void guarded(const std::string &where, F &&body) {
    try {
      body();
    } catch (const jsi::JSError &error) {
      reportHostError(where, error.getMessage(), error.getStack());
    } catch (const std::exception &error) {
      reportHostError(where, error.what(), "");
    }
    drainMicrotasks(where);
  }

  void drainMicrotasks(const std::string &where) {
    for (;;) {
      try {
        if (rt_.drainMicrotasks()) return;
      } catch (const jsi::JSError &error) {
        reportHostError(where + " (microtask)", error.getMessage(), error.getStack());
      } catch (const std::exception &error) {
        reportHostError(where + " (microtask)", error.what(), "");
        return;
      }
    }
  }

  jsi::Runtime &rt_;
  std::map<long, Timer> timers_;
  long nextTimer_ = 1;
  bool exiting_ = false;
  int exitCode_ = 0;
};

}  // namespace

int main(int argc, char **argv) {
  if (argc != 3) {
    std::fprintf(stderr, "usage: %s <prelude.js> <bundle.hbc>\n", argv[0]);
    return 2;
  }
  auto config = ::hermes::vm::RuntimeConfig::Builder()
                    .withMicrotaskQueue(true)
                    .withIntl(true)
                    .withES6Proxy(true)
                    .withEnableHermesInternal(true)
                    .build();
  auto runtime = facebook::hermes::makeHermesRuntime(config);
  Host host(*runtime);
  try {
    host.install();
  } catch (const std::exception &error) {
    std::fprintf(stderr, "cannot set up the host: %s\n", error.what());
    return 1;
  }
  host.evaluate(argv[1]);
  host.evaluate(argv[2]);
  int code = host.loop();
  runtime.reset();
  return code;
}
